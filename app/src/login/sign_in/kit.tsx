/*
 * Renders the views that sign a user in, register, link, verify and reauthenticate against a
 * BackendAuth, and reports the outcome through callbacks. SignInView and RegisterView narrow the
 * page's provider list by what the server offers, while ReauthenticateView takes it as given. The
 * views hand async handlers to EmailPasswordForm and ProviderButtons. A handler awaits the backend
 * call first and calls the page's action after it, so a rejected call skips the action and comes
 * back to the form or button that started it, where kitErrorOf picks the text. The effects are
 * tied to the identity of the auth object.
 */
import { createContext, useContext, useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Assets } from '../../generated/assets.gen';
import { backendClient } from '../../platform/backend/client';
import type { BackendAuth, BackendUser, SignInProvider } from '../../platform/backend/auth';
import { CircularProgress } from '../../presentation/widgets/circular_progress';
import styles from './kit.module.css';
import { KitTexts, kitErrorOf, type KitField } from './kit_texts';
import type { AuthProvider } from './providers';
import { touchTarget } from '../../presentation/widgets/touch_target';

/**
 * The sign-in kit: ready-made views for e-mail and password, Google and Apple over the backend's
 * authentication. Pages configure the providers and handle the kit's events; the views do the
 * rest (fields, checks, errors, the verification mail).
 */
export interface AuthActions {
  /**
   * Provider buttons in SignInView report here in registration mode too; userCreated comes from
   * the e-mail form alone.
   */
  readonly signedIn?: (user: BackendUser) => void;
  readonly userCreated?: (user: BackendUser) => void;
  readonly credentialLinked?: (user: BackendUser) => void;
  readonly emailVerified?: (user: BackendUser) => void;
  readonly cancelled?: () => void;
}

/** The authentication the kit's views work on; the app's backend client unless a test hands in another. */
export const SignInKitAuthContext = createContext<(() => BackendAuth) | null>(null);

/**
 * The source function runs on each render, and effects here list the result as a dependency. It
 * must return the same object each time: a new one would make useOfferedProviders ask the server
 * again, whose answer renders again, and so on.
 */
export function useKitAuth(): BackendAuth {
  const source = useContext(SignInKitAuthContext);
  return source ? source() : backendClient().auth;
}

/** Handlers registered around a view; a dialog opened from a page keeps the page's handlers. */
export const AuthActionScope = createContext<AuthActions>({});

/**
 * Merges key by key, with the view's own handler winning over the scope's. A key that is present
 * but undefined in `own` still hides the scoped handler, because the spread copies it.
 */
export function useAuthActions(own: AuthActions = {}): AuthActions {
  const scoped = useContext(AuthActionScope);
  return { ...scoped, ...own };
}

/** Signs out of the backend and of the providers' sessions (the server ends those with the session). */
export function kitSignOut(auth: BackendAuth): Promise<void> {
  return auth.signOut();
}

/**
 * A new e-mail account gets its verification mail at once, so the link waits in the inbox by the
 * time the user looks; a failed send leaves the account as it is (the verification view sends again).
 */
function withVerificationMail(user: BackendUser): BackendUser {
  // Not awaited, so the caller's event does not wait for the mail; the catch keeps a failed send
  // from becoming an unhandled rejection.
  if (user.email && !user.emailVerified) user.sendEmailVerification().catch(() => undefined);
  return user;
}

/**
 * Brand names for the button labels; an id without an entry is shown as it is.
 */
const NAMES: Readonly<Record<string, string>> = { 'google.com': 'Google', 'apple.com': 'Apple' };

/** The configured providers the server offers; e-mail with password is always there. */
export function useOfferedProviders(auth: BackendAuth, providers: readonly AuthProvider[]): readonly AuthProvider[] {
  // Null until the server answers, and an empty list if the request fails. The filter below treats
  // both alike, so the password form can show at once and the provider buttons join it later.
  const [available, setAvailable] = useState<readonly SignInProvider[] | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect: after an unmount or a change of `auth`, a late answer to
    // the old request is dropped instead of overwriting the newer list.
    let live = true;
    auth.availableProviders().then(
      (list) => live && setAvailable(list),
      () => live && setAvailable([]),
    );
    return () => {
      live = false;
    };
  }, [auth]);
  // The server's list only filters. Order, client id and scopes come from the page's own entries:
  // with password and google.com configured and an empty answer, password alone remains.
  return providers.filter((p) => p.providerId === 'password' || (available ?? []).some((a) => a.providerId === p.providerId));
}

// ---- e-mail and password ----

type FormMode = 'signIn' | 'register' | 'link' | 'reauth';

interface EmailFormProps {
  readonly mode: FormMode;
  readonly submitLabel: string;
  /**
   * When set, the address field is filled and read-only; when undefined, the user types the
   * address.
   */
  readonly fixedEmail?: string;
  /**
   * Reject to have the error shown in the form. The address arrives trimmed, the password exactly
   * as typed.
   */
  readonly onSubmit: (email: string, password: string) => Promise<void>;
}

/**
 * A missing key means that field has no error; `form` holds errors that belong to neither input.
 */
type Errors = Partial<Record<KitField, string>>;

/** Labelled fields that password managers fill, submit by the keyboard, errors under their field. */
export function EmailPasswordForm({ mode, submitLabel, fixedEmail, onSubmit }: EmailFormProps) {
  // Keeps the error ids unique when more than one form is on the page.
  const id = useId();
  // Read at mount only: a fixedEmail that changes later does not reach the field unless the form
  // is mounted anew.
  const [email, setEmail] = useState(fixedEmail ?? '');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [busy, setBusy] = useState(false);
  // Turns false when the form is unmounted, which can happen while submit is still awaiting, for
  // example when a success handler leaves the page. Submit reads it before it touches state again.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page again.
    event.preventDefault();
    // The button is not disabled while busy, so this check is what drops a second click or Enter.
    if (busy) return;
    const checks: Errors = {};
    // Spaces alone count as an empty address. The password is not trimmed, since spaces may be
    // part of it.
    if (email.trim() === '') checks.email = KitTexts.emptyEmail;
    if (password === '') checks.password = KitTexts.emptyPassword;
    // With both fields filled, `checks` is empty, so this also clears the errors of the previous
    // attempt before the new one starts.
    setErrors(checks);
    if (checks.email || checks.password) return;
    setBusy(true);
    try {
      await onSubmit(email.trim(), password);
    } catch (error) {
      // An error thrown by the page's own action lands here as well, because the views call it
      // inside onSubmit. A null result, the cancelled sign-in, leaves the form without a message.
      const shown = kitErrorOf(error);
      if (shown && live.current) setErrors({ [shown.field]: shown.text });
    } finally {
      // Runs after success and failure alike, so a form that stays on the page can be submitted
      // again.
      if (live.current) setBusy(false);
    }
  };

  // Tells password managers whether to offer a new password or fill in the stored one; signing in
  // and reauthenticating use the stored one.
  const newPassword = mode === 'register' || mode === 'link';
  // Undefined makes React leave the attribute out. The id built here must match the id of the
  // error span under the field, or screen readers lose the link between them.
  const field = (name: 'email' | 'password') => ({ 'aria-invalid': errors[name] ? true : undefined, 'aria-describedby': errors[name] ? `${id}-${name}-error` : undefined });
  return (
    // Each error sits right under its field, outside the label, so it describes the field without renaming it.
    <form onSubmit={(event) => void submit(event)} noValidate className={styles.form} aria-busy={busy || undefined}>
      <label className={styles.label}>
        {KitTexts.email}
        <input
          name="email"
          type="email"
          inputMode="email"
          autoComplete="username"
          value={email}
          readOnly={fixedEmail !== undefined}
          onChange={(event) => setEmail(event.target.value)}
          className={styles.input}
          {...field('email')}
        />
      </label>
      {errors.email && (
        <span id={`${id}-email-error`} role="alert" className={styles.error}>
          {errors.email}
        </span>
      )}
      <label className={styles.label}>
        {KitTexts.password}
        <input
          name="password"
          type="password"
          autoComplete={newPassword ? 'new-password' : 'current-password'}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          className={styles.input}
          {...field('password')}
        />
      </label>
      {errors.password && (
        <span id={`${id}-password-error`} role="alert" className={styles.error}>
          {errors.password}
        </span>
      )}
      {errors.form && (
        <span role="alert" className={styles.error}>
          {errors.form}
        </span>
      )}
      <button type="submit" className={styles.primary}>
        {busy ? <CircularProgress size={24} color="#fff" /> : submitLabel}
      </button>
    </form>
  );
}

// ---- provider buttons ----

function ProviderButtons({ providers, onProvider }: { readonly providers: readonly AuthProvider[]; readonly onProvider: (providerId: string) => Promise<void> }) {
  // One message for the whole group, so the latest failure replaces an earlier one whichever
  // button caused it.
  const [error, setError] = useState<string | null>(null);
  const others = providers.filter((p) => p.providerId !== 'password');
  // Must stay below the useState call, since hooks have to run in the same order on each render.
  if (others.length === 0) return null;
  return (
    <div className={styles.providers}>
      {others.map((p) => (
        <button
          key={p.providerId}
          type="button"
          className={styles.provider}
          onClick={() => {
            // Removes the message of an earlier tap. If this attempt is cancelled, kitErrorOf
            // gives null and the space stays empty.
            setError(null);
            // Called in the tap itself: the provider's window opens before anything is awaited.
            onProvider(p.providerId).catch((e: unknown) => setError(kitErrorOf(e)?.text ?? null));
          }}
        >
          {p.providerId === 'google.com' ? Assets.images.login.googleIcon.svg({ width: 24, height: 24 }) : Assets.images.login.appleSign.svg({ width: 24, height: 24, color: 'currentColor' })}
          {KitTexts.continueWith(NAMES[p.providerId] ?? p.providerId)}
        </button>
      ))}
      {error && (
        <span role="alert" className={styles.error}>
          {error}
        </span>
      )}
    </div>
  );
}

// ---- views ----

export interface SignInViewProps {
  readonly providers: readonly AuthProvider[];
  readonly actions?: AuthActions;
  readonly header?: ReactNode;
}

/** Sign-in with a switch to registration; an account made here reports "user created". */
export function SignInView({ providers, actions: own, header }: SignInViewProps) {
  const auth = useKitAuth();
  const actions = useAuthActions(own);
  const offered = useOfferedProviders(auth, providers);
  // Also chooses the form's key, so switching mounts a fresh form: the typed address, password and
  // errors are dropped with the old one.
  const [registering, setRegistering] = useState(false);
  return (
    <section className={styles.view} aria-label={registering ? KitTexts.registerTitle : KitTexts.signInTitle}>
      {header}
      <h2 className={styles.title}>{registering ? KitTexts.registerTitle : KitTexts.signInTitle}</h2>
      {offered.some((p) => p.providerId === 'password') && (
        <EmailPasswordForm
          key={registering ? 'register' : 'signIn'}
          mode={registering ? 'register' : 'signIn'}
          submitLabel={registering ? KitTexts.register : KitTexts.signIn}
          onSubmit={async (email, password) => {
            // The mail is already requested when userCreated runs, so a handler that leaves the
            // page at once does not prevent it. If creation fails, neither happens and the form
            // shows the error.
            if (registering) actions.userCreated?.(withVerificationMail(await auth.createUserWithEmailAndPassword(email, password)));
            else actions.signedIn?.(await auth.signInWithEmailAndPassword(email, password));
          }}
        />
      )}
      <div className={styles.switchMode}>
        {registering ? KitTexts.haveAccount : KitTexts.noAccount}
        <button type="button" className={`${touchTarget} ${styles.link}`} onClick={() => setRegistering(!registering)}>
          {registering ? KitTexts.signIn : KitTexts.register}
        </button>
      </div>
      <ProviderButtons providers={offered} onProvider={async (providerId) => actions.signedIn?.(await auth.signInWithProvider(providerId))} />
    </section>
  );
}

/** Registration for the anonymous user on the device: the new credential is linked to that user. */
export function RegisterView({ providers, actions: own }: { readonly providers: readonly AuthProvider[]; readonly actions?: AuthActions }) {
  const auth = useKitAuth();
  const actions = useAuthActions(own);
  const offered = useOfferedProviders(auth, providers);
  // Looks the user up when the form is sent or a button is tapped, not at render, so a user who
  // arrived in between is found. The throw happens inside an async handler and so becomes a
  // rejection; being a plain Error, it is shown as the general "something went wrong" text.
  const current = (): BackendUser => {
    const user = auth.currentUser;
    if (!user) throw new Error('Nobody is signed in to link the account to');
    return user;
  };
  return (
    <section className={styles.view} aria-label={KitTexts.registerTitle}>
      <h2 className={styles.title}>{KitTexts.registerTitle}</h2>
      {offered.some((p) => p.providerId === 'password') && (
        <EmailPasswordForm
          mode="link"
          submitLabel={KitTexts.register}
          onSubmit={async (email, password) => actions.credentialLinked?.(withVerificationMail(await current().linkWithEmailPassword(email, password)))}
        />
      )}
      <ProviderButtons providers={offered} onProvider={async (providerId) => actions.credentialLinked?.(await current().linkWithProvider(providerId))} />
    </section>
  );
}

/** Sends the verification mail once when shown, offers to send it again, and reports the verified address. */
export function EmailVerificationView({ actions: own }: { readonly actions?: AuthActions }) {
  const auth = useKitAuth();
  const actions = useAuthActions(own);
  const actionsRef = useRef(actions);
  // Refreshed on each render so that the subscription below, which is renewed only when `auth`
  // changes, calls the latest handlers and not those of the render that subscribed.
  actionsRef.current = actions;
  const [user, setUser] = useState<BackendUser | null>(auth.currentUser);
  const [note, setNote] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref and not a local variable, so it outlives a rerun of the effect and the automatic mail is
  // not sent twice by the same view.
  const sent = useRef(false);

  useEffect(() => {
    // Limits emailVerified to one call per subscription, however often a verified user is emitted;
    // the displayed user is still updated each time.
    let reported = false;
    const subscription = auth.userChanges().subscribe((next) => {
      setUser(next);
      if (next?.emailVerified && !reported) {
        reported = true;
        actionsRef.current.emailVerified?.(next);
      }
    });
    return () => subscription.unsubscribe();
  }, [auth]);

  useEffect(() => {
    const first = auth.currentUser;
    // Nothing is sent without a user, without an address, or to an address that is already
    // verified.
    if (sent.current || !first || first.emailVerified || !first.email) return;
    // Set before the send, so a failed first mail is not repeated here; the user sees the error
    // and can use the resend button.
    sent.current = true;
    first.sendEmailVerification().catch((e: unknown) => setError(kitErrorOf(e)?.text ?? null));
  }, [auth]);

  // Clears both messages first, so the result of an earlier attempt never stands beside the new
  // one. With nobody signed in, no mail is requested and no message follows.
  const resend = () => {
    setError(null);
    setNote(null);
    auth.currentUser?.sendEmailVerification().then(
      () => setNote(KitTexts.resent),
      (e: unknown) => setError(kitErrorOf(e)?.text ?? null),
    );
  };

  return (
    <section className={styles.view} aria-label={KitTexts.verifyTitle}>
      <h2 className={styles.title}>{KitTexts.verifyTitle}</h2>
      {user?.emailVerified ? (
        <p role="status">{KitTexts.verified}</p>
      ) : (
        <>
          <p>{KitTexts.verifySent(user?.email ?? '')}</p>
          <p role="status" className={styles.waiting}>
            <CircularProgress size={16} label={KitTexts.verifyWaiting} /> {KitTexts.verifyWaiting}
          </p>
          <button type="button" className={styles.provider} onClick={resend}>
            {KitTexts.resend}
          </button>
        </>
      )}
      {note && <p role="status">{note}</p>}
      {error && (
        <span role="alert" className={styles.error}>
          {error}
        </span>
      )}
      <button type="button" className={styles.link} onClick={() => actionsRef.current.cancelled?.()}>
        {KitTexts.back}
      </button>
    </section>
  );
}

/** Lets the signed-in user prove again who they are with one of the given providers, then calls `onSignedIn`. */
export function ReauthenticateView({ providers, onSignedIn }: { readonly providers: readonly AuthProvider[]; readonly onSignedIn: () => void }) {
  const auth = useKitAuth();
  // Captured at render and used by both handlers below, so the proof is asked of the user whose
  // address the form shows.
  const user = auth.currentUser;
  if (!user) return null;
  return (
    <section className={styles.reauthView} aria-label={KitTexts.reauthenticateTitle}>
      <p className={styles.hint}>{KitTexts.reauthenticateHint}</p>
      {providers.some((p) => p.providerId === 'password') && (
        <EmailPasswordForm
          mode="reauth"
          submitLabel={KitTexts.signIn}
          fixedEmail={user.email ?? undefined}
          onSubmit={async (email, password) => {
            // The order matters: onSignedIn stands for a completed proof, so it may run only after
            // this promise resolves. A wrong password rejects here and the form shows the error.
            await user.reauthenticateWithEmailPassword(email, password);
            onSignedIn();
          }}
        />
      )}
      <ProviderButtons
        providers={providers}
        onProvider={async (providerId) => {
          // Same order as for the password, with a failure shown under the buttons instead.
          await user.reauthenticateWithProvider(providerId);
          onSignedIn();
        }}
      />
    </section>
  );
}
