/*
 * Nested ToastScope objects are opened, covered, closed and passed on, and each message's `gone`
 * flag shows whether that dismissed it. The place shown now lives in module state, so both tests
 * end with no place shown, or the next message raised would tie to a leftover one.
 */
import { describe, expect, it } from 'vitest';
import { ToastScope } from './toast';

/** A message raised now; `gone` tells whether its place took it away. */
function raise(): { gone: boolean } {
  const message = { gone: false };
  ToastScope.own(() => (message.gone = true));
  return message;
}

describe('the place a message belongs to', () => {
  it('a step takes its messages with it; the screen and the next step own the later ones', () => {
    const screen = new ToastScope();
    screen.open();
    let step = new ToastScope(screen);
    step.open();
    const ofStep1 = raise();
    step.close();
    expect(ofStep1.gone).toBe(true);
    const ofScreen = raise();
    step = new ToastScope(screen);
    step.open();
    const ofStep2 = raise();
    step.close();
    expect(ofStep2.gone).toBe(true);
    expect(ofScreen.gone).toBe(false);
    screen.close();
    expect(ofScreen.gone).toBe(true);
  });

  it('a covered screen loses its messages, owns the new ones once shown again, and may pass them on', () => {
    const below = new ToastScope();
    below.open();
    const ofBelow = raise();
    below.leave();
    expect(ofBelow.gone).toBe(true);
    const top = new ToastScope();
    top.open();
    const inner = new ToastScope(top);
    inner.open();
    // Entering the covered screen resolves to its newest open inner place, so the next message
    // belongs to `inner`; leaving `top` still takes it.
    top.enter();
    const ofInner = raise();
    top.leave();
    below.enter();
    expect(ofInner.gone).toBe(true);
    const ofBelowAgain = raise();
    top.close();
    expect(ofBelowAgain.gone).toBe(false);
    // Finished: the message about it outlives the place.
    const finished = raise();
    below.passOn();
    // Does nothing, since passing on already ended the place and untied its messages.
    below.close();
    expect(finished.gone).toBe(false);
  });
});
