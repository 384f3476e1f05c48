/*
 * Loads the signed-in user's profile from the API and shows it with an avatar, a card of details
 * and a running session countdown. ProfilePage starts a load on mount, on a pull and from the
 * retry button; the response goes through the replaceable module-level fetcher and becomes a
 * UserProfile. Loading flag, error text and last good profile together pick the spinner, error or
 * content body. The countdown is separate from that load: it takes its expiry from the stored
 * access token.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner, type RefresherCustomEvent } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../components/late_ionic/ion_refresher';
import {
  calendarOutline,
  cloudOfflineOutline,
  mailOutline,
  personOutline,
  refresh,
  timeOutline,
  timerOutline,
} from 'ionicons/icons';
import { ApiClient } from '../../services/api/api_client';
import { httpErrorKind, httpStatus, isHttpError } from '../../services/api/http_error';
import { Session } from '../../services/auth/session';
import { useMounted } from '../../utils/use_mounted';
import {
  UserProfile,
  _buildAvatarFallback,
  _formatDate,
  formatSessionTimeLeft,
} from './user_profile';
import './profile_page.css';

/** How the profile is fetched; tests put a local server or a stub behind it. */
export type ProfileFetcher = () => Promise<{ status: number; data: unknown }>;

/**
 * _fetchProfile reads this variable at the moment of each call, so a replaced fetcher also reaches
 * a page that is already open, from its next load on. It stays in place until it is set again.
 */
let fetchProfile: ProfileFetcher = async () => {
  const response = await ApiClient.instance.restClient.get('/auth/me');
  return { status: response.status, data: response.data };
};

export function setProfileFetcher(fetcher: ProfileFetcher): void {
  fetchProfile = fetcher;
}

/** The sentence shown for a failed "/auth/me" request. */
export function _handleHttpError(error: unknown): string {
  // The kind is checked before the status, so timeouts and lost connections get their own sentence
  // whatever status goes with them.
  const kind = httpErrorKind(error);
  if (kind === 'connectionTimeout' || kind === 'receiveTimeout' || kind === 'sendTimeout') {
    return 'Tempo de conexão esgotado. Verifique sua internet.';
  }
  if (kind === 'connectionError') return 'Sem conexão com a internet.';
  const status = httpStatus(error);
  if (status === 401) return 'Sessão expirada. Faça login novamente.';
  if (status === 403) return 'Acesso negado.';
  // Takes a missing status and what is left below 500: 404 ends here, while 503 falls through to
  // the server sentence. Without the null check an undefined status would fall through too, since
  // comparing undefined with 500 is false.
  if (status == null || status < 500) return 'Erro ao carregar perfil.';
  return 'Erro no servidor. Tente mais tarde.';
}

function Avatar({ profile }: { profile: UserProfile }) {
  // Once set, this stays true for the life of the component, so a broken image is not tried again.
  // The parent keys Avatar by the avatar address, and a new address therefore starts with a fresh
  // flag.
  const [failed, setFailed] = useState(false);
  const showImage = !!profile.avatar && !failed;
  return (
    <div className="profile-avatar" data-testid="profile-avatar">
      {showImage ? (
        <img src={profile.avatar!} alt="" onError={() => setFailed(true)} />
      ) : (
        <span className="profile-initials">{_buildAvatarFallback(profile.name)}</span>
      )}
    </div>
  );
}

/** "Tempo de sessão restante": counts down to the stored access token's expiry. */
function SessionTimeLeft() {
  const screen = useMounted();
  const [text, setText] = useState('--:--:--');
  useEffect(() => {
    // Shared by the two closures below: readToken writes it and tick reads it. It is no state,
    // because a redraw is needed only when the text changes.
    let exp: unknown = null;
    const tick = () => setText(formatSessionTimeLeft(exp, Date.now()));
    // The token may be renewed while the page is open: read it again now and then.
    const readToken = async () => {
      try {
        const expiresAtMs = (await Session.claims())?.expiresAtMs;
        // formatSessionTimeLeft expects whole seconds: 1700000000000 ms becomes 1700000000. A
        // quotient with a fraction would read "00:00:00" there.
        exp = expiresAtMs == null ? null : expiresAtMs / 1000;
      } catch {
        // An unreadable token: the expiry is not shown.
        exp = null;
      }
      // Clearing the timer does not stop a token read already under way, so the result may arrive
      // after the component has gone.
      if (screen.mounted) tick();
    };
    void readToken();
    let seconds = 0;
    const timer = setInterval(() => {
      seconds++;
      // At 15, 30, 45 seconds and so on the read takes the place of the plain tick; it ticks
      // itself when done. Each tick computes from the current clock, so a late timer adds no
      // drift.
      if (seconds % 15 === 0) void readToken();
      else tick();
    }, 1000);
    return () => clearInterval(timer);
  }, [screen]);
  return <>{text}</>;
}

function InfoRow({
  icon,
  caption,
  children,
}: {
  icon: string;
  caption: string;
  children: ReactNode;
}) {
  return (
    <div className="profile-row">
      <span className="profile-row-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="profile-row-text">
        <span className="profile-row-caption">{caption}</span>
        <span className="profile-row-value">{children}</span>
      </span>
    </div>
  );
}

export function ProfilePage() {
  const screen = useMounted();
  const [isLoading, setLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [profile, setProfile] = useState<UserProfile | null>(null);

  const _fetchProfile = useCallback(async () => {
    if (!screen.mounted) return;
    // The previous profile is kept, so a refresh leaves the content on screen instead of going
    // back to the spinner.
    setLoading(true);
    setErrorMessage(null);
    try {
      const response = await fetchProfile();
      if (!screen.mounted) return;
      // A 200 with an empty body counts as a failure too, before anything is parsed.
      if (response.status !== 200 || response.data == null || response.data === '') {
        setErrorMessage('Resposta inesperada do servidor.');
        setLoading(false);
        return;
      }
      // fromJson throws on a body that is no object or has a bad date; that lands in the catch
      // below like a failed request.
      setProfile(UserProfile.fromJson(response.data));
      setLoading(false);
    } catch (error) {
      if (!screen.mounted) return;
      setErrorMessage(
        isHttpError(error) ? _handleHttpError(error) : 'Erro inesperado ao carregar perfil.',
      );
      setLoading(false);
    }
  }, [screen]);

  useEffect(() => {
    // Runs again only if _fetchProfile changes identity, which depends on screen alone.
    void _fetchProfile();
  }, [_fetchProfile]);

  const onRefresh = async (event: RefresherCustomEvent) => {
    // _fetchProfile turns failures into an error text instead of rejecting, so complete() is also
    // reached after a failed load and the refresher closes.
    await _fetchProfile();
    await event.detail.complete();
  };

  let body: ReactNode;
  if (isLoading && !profile) {
    body = (
      <div className="profile-center" data-testid="profile-loading">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  } else if (errorMessage != null) {
    // An error outranks a profile from an earlier load. After a failed refresh the old content is
    // hidden, and it shows again as soon as the next attempt clears the message.
    body = (
      <div className="profile-center" data-testid="profile-error">
        <span className="profile-error-icon">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
        </span>
        <p className="profile-error-text">{errorMessage}</p>
        <IonButton className="profile-retry" onClick={() => void _fetchProfile()}>
          <IonIcon aria-hidden="true" icon={refresh} slot="start" />
          Tentar novamente
        </IonButton>
      </div>
    );
  } else if (profile) {
    body = (
      <div className="profile-body" data-testid="profile-content">
        <div className="profile-header">
          <Avatar key={profile.avatar ?? ''} profile={profile} />
          <div className="profile-name">{profile.name}</div>
          <div className="profile-email">{profile.email}</div>
        </div>
        <div className="profile-card">
          <InfoRow icon={personOutline} caption="Nome">
            {profile.name}
          </InfoRow>
          <div className="profile-divider" />
          <InfoRow icon={mailOutline} caption="Email">
            {profile.email}
          </InfoRow>
          <div className="profile-divider" />
          <InfoRow icon={calendarOutline} caption="Cadastrado em">
            {_formatDate(profile.createdAt)}
          </InfoRow>
          <div className="profile-divider" />
          <InfoRow icon={timeOutline} caption="Último acesso">
            {_formatDate(profile.lastLogin)}
          </InfoRow>
          <div className="profile-divider" />
          <InfoRow icon={timerOutline} caption="Tempo de sessão restante">
            <span data-testid="session-time-left">
              <SessionTimeLeft />
            </span>
          </InfoRow>
        </div>
      </div>
    );
  }

  return (
    // A page of the main page: it scrolls inside the main page's content, whose pull it uses.
    <div className="profile-page">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
        <IonRefresherContent />
      </IonRefresher>
      {body}
    </div>
  );
}
