/*
 * Checks that the app's own errors carry their class name into their text form.
 */
import { describe, expect, it } from 'vitest';
import { CredentialsException, UploadFailureLimitException, errorText } from './errors';

describe('the app’s own errors', () => {
  it.each([
    [
      new CredentialsException('Usuário não autenticado.'),
      'CredentialsException: Usuário não autenticado.',
    ],
    [
      new UploadFailureLimitException('Falha ao enviar dados após 10 tentativas.'),
      'UploadFailureLimitException: Falha ao enviar dados após 10 tentativas.',
    ],
  ])('%s reads as its class name and message', (error, text) => {
    // This relies on each constructor setting `name`; without that, the text would begin with
    // "Error:".
    expect(String(error)).toBe(text);
    expect(errorText(error)).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });
});
