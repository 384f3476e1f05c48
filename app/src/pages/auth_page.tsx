/*
 * Renders the login form and carries one login attempt from validation to the main page. The
 * validators run first; then the local database is started and the auth service answers with null
 * for success, one of two codes that open dialogs, or a text shown as a toast. A code for another
 * user's pending work leads through two confirmations back into the same login, this time with
 * permission to discard. Since the page can close during any wait, the mounted flag is checked
 * before results are shown or navigation happens, and a ref keeps two login requests from
 * overlapping.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  cloudOfflineOutline,
  eyeOffOutline,
  eyeOutline,
  keyOutline,
  lockClosedOutline,
  personOutline,
  unlinkOutline,
  warningOutline,
} from 'ionicons/icons';
import { KovoDialog } from '../components/kovo_dialog';
import { useToastScope } from '../components/toast_scope';
import { showToast } from '../platform/toast';
import { appNavigatorKey } from '../services/navigation/app_navigator_key';
import { PowerSyncService } from '../services/powersync/powersync_service';
import { StoragePersistence } from '../services/powersync/storage_persistence';
import { ACCENT_ORANGE, ACCENT_ORANGE_STRONG } from '../theme/kovo_theme';
import { useMounted } from '../utils/use_mounted';
import { newAuthService } from '../services/auth/auth_service_factory';
import { Session } from '../services/auth/session';
import { startDatabase } from '../services/powersync/database_start';
import { AuthFormField } from './auth/auth_form_field';
import { AuthHeader } from './auth/auth_header';
import { HeartFooter } from './auth/heart_footer';
import './auth_page.css';

/**
 * A login result that is a code, not text for the user: _login has to match it before its last
 * step, which shows the result as it is.
 */
export const NO_EMPLOYEE_LINK = 'NO_EMPLOYEE_LINK';
/**
 * Also a code. It is the one result that can lead to a second login call with discardPendingWork
 * set.
 */
export const PENDING_WORK_OF_OTHER_USER = 'PENDING_WORK_OF_OTHER_USER';

/** "2 alterações e 1 foto ou áudio". */
export function describePendingWork(work: { changes: number; media: number }): string {
  const parts: string[] = [];
  if (work.changes > 0) {
    // Only exactly 1 takes the singular; a kind with a count of 0 is left out altogether.
    parts.push(`${work.changes} ${work.changes === 1 ? 'alteração' : 'alterações'}`);
  }
  if (work.media > 0) {
    parts.push(`${work.media} ${work.media === 1 ? 'foto ou áudio' : 'fotos ou áudios'}`);
  }
  // With both counts at 0 this is an empty string, which the caller replaces with a general word.
  return parts.join(' e ');
}

/**
 * Returns the message to show under the field, or null when the value is accepted; _login goes on
 * only if both validators return null.
 */
export function validateUser(value: string): string | null {
  return value.length === 0 ? 'Por favor, insira o usuário' : null;
}

/**
 * The empty case is tested first, otherwise an empty password would be called too short. Length
 * counts the characters as typed, spaces included: 'ab' is refused, 'abc' and ' abc' pass.
 */
export function validatePassword(value: string): string | null {
  if (value.length === 0) return 'Por favor, insira a senha';
  if (value.length < 3) return 'Senha muito curta';
  return null;
}

/**
 * Holds no state of its own: the page owns the value. The label wraps the input, so a tap on the
 * text toggles it too.
 */
function _RememberMeCheckbox({
  value,
  onChange,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <label className="kovo-remember">
      <input
        type="checkbox"
        checked={value}
        onChange={(e) => onChange(e.target.checked)}
        data-testid="remember-me"
      />
      <span className="kovo-remember-box" aria-hidden="true" />
      <span>Lembrar meu usuário</span>
    </label>
  );
}

function _LoginButton({ isLoading, onLogin }: { isLoading: boolean; onLogin: () => void }) {
  return (
    <button
      type="submit"
      className="kovo-login-button"
      disabled={isLoading}
      aria-busy={isLoading}
      onClick={(e) => {
        // Stops the click from also submitting the form, whose onSubmit would call _login a second
        // time.
        e.preventDefault();
        onLogin();
      }}
    >
      {isLoading ? (
        <IonSpinner name="crescent" className="kovo-login-spinner" aria-label="Entrando" />
      ) : (
        'Entrar'
      )}
    </button>
  );
}

/** The login screen. */
export function AuthPage() {
  // A failed login's message goes with this screen once a login succeeds.
  useToastScope();
  // Its mounted flag is read after awaits, and the same object is handed to the dialogs.
  const screen = useMounted();
  // The initializer function makes one service for the life of the page instead of a new one on
  // each render.
  const [auth] = useState(() => newAuthService());
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [rememberMe, setRememberMe] = useState(false);
  const [isLoading, setLoading] = useState(false);
  // Both messages are replaced together at each attempt; typing leaves them as they are.
  const [errors, setErrors] = useState<{ user: string | null; password: string | null }>({
    user: null,
    password: null,
  });
  const passwordFocus = useRef<HTMLInputElement>(null);
  // Set synchronously, so a second "done" in the same instant is ignored too.
  const loginRunning = useRef(false);

  // The local database (and the sync client's code) loads once the form is on screen: as soon
  // as the technician starts typing, else after a moment, so it never delays the form itself.
  const openDatabase = () => void startDatabase().catch(() => {});
  // The fallback for a user who does not touch the form. Focus events bubble in React, so focusing
  // any control in the form also calls openDatabase, and _login starts the database as well; one
  // visit can therefore call startDatabase several times.
  useEffect(() => {
    const later = setTimeout(openDatabase, 3000);
    return () => clearTimeout(later);
  }, []);

  useEffect(() => {
    void auth
      .getUserEmail()
      .then((email) => {
        // The answer may come after the page has closed. With no stored e-mail the box stays
        // unchecked, so a later login does not start remembering the user unasked.
        if (email && screen.mounted) {
          setUser(email);
          setRememberMe(true);
        }
      })
      // No remembered e-mail: the field starts empty.
      .catch(() => {});
  }, [auth, screen]);

  // Runs one attempt with the values of the current render. Without options, pending work of
  // another user is not discarded; only the confirmed path below passes discardPendingWork.
  const _login = async (options: { discardPendingWork?: boolean } = {}) => {
    // Form submit, button click and the keyboard's done action all end up here, so the guard sits
    // here and not in the button, whose disabled state follows only with the next render.
    if (loginRunning.current) return;
    const found = { user: validateUser(user), password: validatePassword(password) };
    // Set even when both entries are null, which clears the messages of an earlier attempt.
    setErrors(found);
    if (found.user || found.password) return;

    loginRunning.current = true;
    setLoading(true);
    // Only the user is trimmed; spaces in a password can be part of it, so it is sent as typed.
    const email = user.trim();
    let result: string | null;
    try {
      // The login checks whose data the local database holds.
      await startDatabase().catch(() => {});
      result = await auth.login(email, password, options);
    } finally {
      // Released once the login has answered, before the result is handled. The discard path calls
      // _login again from inside this call and would be turned away if the flag were still set.
      loginRunning.current = false;
    }
    // If the page closed meanwhile, the attempt ends here: no e-mail is saved or cleared, the
    // session is not opened and nothing is shown.
    if (!screen.mounted) return;
    // Dropping the focus closes the on-screen keyboard before a dialog or the next screen appears.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setLoading(false);

    if (result === null) {
      // Keeps the browser from evicting the local database with the technician's work.
      void StoragePersistence.request();
      // The remembered e-mail is a convenience; the login itself has succeeded.
      if (rememberMe) await auth.saveUserEmail(email).catch(() => {});
      else await auth.clearUserEmail().catch(() => {});
      // Sync and the media worker start with the session.
      Session.opened();
      // The home screen reads the database at once.
      await PowerSyncService.instance.ready().catch(() => false);
      // Checked again because of the awaits above. Replacing the whole stack leaves no login page
      // to go back to.
      if (screen.mounted) appNavigatorKey.replaceAll('main', { initialPage: 0 });
      return;
    }
    if (result === NO_EMPLOYEE_LINK) {
      await KovoDialog.alert(screen, {
        icon: unlinkOutline,
        iconColor: ACCENT_ORANGE,
        title: 'Sem vínculo com funcionário',
        message: 'Usuário sem vínculo com funcionário. Entre em contato com o setor de T.I.',
        closeLabel: 'Entendido',
        barrierDismissible: true,
      });
      return;
    }
    if (result === PENDING_WORK_OF_OTHER_USER) {
      await _pendingWorkOfOtherUser();
      return;
    }
    // What remains is the service's own message. Both fields keep their content, so the user can
    // correct and retry.
    showToast(result, 'error', { icon: alertCircle });
  };

  // Another technician's work is still on the phone: refused, unless explicitly discarded.
  const _pendingWorkOfOtherUser = async () => {
    // Counts unknown: the dialog still asks before anything is discarded.
    const work = await auth.pendingWork().catch(() => ({ changes: 0, media: 0 }));
    if (!screen.mounted) return;
    // Counts of 0 and 0, also used when counting failed, give an empty string, and the sentence
    // then reads "trabalho".
    const pending = describePendingWork(work) || 'trabalho';
    // Stays false when the dialog is closed by the backdrop or by "Entendido", so only the
    // explicit button leads further.
    let discard = false;
    await KovoDialog.show(screen, {
      icon: cloudOfflineOutline,
      iconColor: ACCENT_ORANGE,
      title: 'Trabalho pendente de outro técnico',
      message:
        `Este aparelho tem ${pending} ainda não enviados ao servidor por outro técnico. ` +
        'Para não perder esse trabalho, ele precisa entrar e sincronizar antes da troca de usuário.',
      barrierDismissible: true,
      actions: [
        {
          label: 'Descartar e entrar',
          isPrimary: false,
          // The flag is set before closing, because the code waiting on the dialog reads it as
          // soon as the dialog is done.
          onPressed: (dialog) => {
            discard = true;
            dialog.close();
          },
        },
        { label: 'Entendido', isPrimary: true, onPressed: (dialog) => dialog.close() },
      ],
    });
    if (!discard || !screen.mounted) return;
    // Deleting cannot be undone, so a second question with the same counts comes before it.
    const confirmed = await KovoDialog.confirm(screen, {
      title: 'Descartar trabalho pendente',
      message:
        `${pending} de outro técnico serão apagados deste aparelho sem chegar ao servidor, ` +
        'com os arquivos de fotos e áudios. Esta ação não pode ser desfeita.',
      confirmLabel: 'Descartar',
      confirmColor: ACCENT_ORANGE_STRONG,
      icon: warningOutline,
      iconColor: ACCENT_ORANGE,
    });
    // Uses the user and password of the refused attempt, as this function belongs to the same
    // render. Should the service answer with the same code again, the questions start over.
    if (confirmed && screen.mounted) await _login({ discardPendingWork: true });
  };

  const _forgotPassword = () =>
    void KovoDialog.alert(screen, {
      icon: keyOutline,
      title: 'Esqueceu sua senha?',
      message: 'Para liberar ou alterar sua senha, entre em contato com o setor de T.I (KOVO).',
      closeLabel: 'Entendido',
      barrierDismissible: true,
    });

  return (
    <IonPage>
      <IonContent className="kovo-auth" data-testid="auth-page">
        <div className="kovo-auth-layout">
          <AuthHeader />
          <form
            className="kovo-auth-card"
            noValidate
            onFocus={openDatabase}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              void _login();
            }}
          >
            <AuthFormField
              id="login-user"
              caption="Usuário"
              hint="Digite seu usuário"
              icon={personOutline}
              value={user}
              onChange={setUser}
              error={errors.user}
              type="email"
              inputMode="email"
              enterKeyHint="next"
              autoComplete="username"
              onSubmit={() => passwordFocus.current?.focus()}
            />
            <AuthFormField
              id="login-password"
              caption="Senha"
              hint="••••••••"
              hintStyle={{ letterSpacing: '3px' }}
              icon={lockClosedOutline}
              value={password}
              onChange={setPassword}
              error={errors.password}
              enterKeyHint="done"
              autoComplete="current-password"
              inputRef={passwordFocus}
              obscured={obscurePassword}
              // The keyboard's done action: ignored while a login runs.
              onSubmit={() => void _login()}
              trailing={
                <button
                  type="button"
                  className="kovo-auth-eye"
                  aria-label={obscurePassword ? 'Mostrar senha' : 'Ocultar senha'}
                  onClick={() => setObscurePassword((v) => !v)}
                >
                  <IonIcon aria-hidden="true" icon={obscurePassword ? eyeOffOutline : eyeOutline} />
                </button>
              }
            />
            <_RememberMeCheckbox value={rememberMe} onChange={setRememberMe} />
            <div className="kovo-forgot-row">
              <button type="button" className="kovo-forgot-link" onClick={_forgotPassword}>
                Esqueceu sua senha?
              </button>
            </div>
            <_LoginButton isLoading={isLoading} onLogin={() => void _login()} />
            <HeartFooter />
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
