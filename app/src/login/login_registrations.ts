/*
 * Teaches the container how to build the pairing, login and sign-in objects, from the repositories
 * up through the interactors to the cubits behind the pages. Calling it stores closures and builds
 * none of these objects; a closure looks up its dependencies through g when it runs. Cubits that
 * need a value from their page, such as a router or an opened link, are registered with a
 * parameter. Shared services such as Auth and AccessRepo must be in the container by the time a
 * closure asks for them.
 */
import { AccessRepo } from '../data/firebase_access';
import { Auth } from '../data/auth';
import { DeviceInfo } from '../data/device_info';
import { DynamicLinks } from '../data/dynamic_links';
import { FirebasePath } from '../data/firebase_path';
import { Shared } from '../data/shared/shared';
import { EventBus } from '../core/event_bus';
import { CameraRepo } from '../data/camera/firebase_camera';
import { DevicesUpdated } from '../domain/events';
import type { LinkData } from '../domain/link_data';
import { S } from '../generated/l10n';
import type { Container } from '../injection/container';
import { FunctionsClient } from '../injection/get_it';
import { AppGoRouter } from '../navigation/app_go_router';
import { shareText } from '../presentation/share';
import { MessagingRepo } from '../push/messaging';
import { ApplyLinkInteractor } from './apply_link_interactor';
import { CreateLinkInteractor } from './create_link_interactor';
import { LoginInteractor, SwitchToCameraInteractor } from './login_interactor';
import { LoginCameraCubit, LoginMonitorCubit, LogoutOperationKey, logoutUnavailable, SwitchCubit, type LoginRouter } from './login_cubits';
import { FirebaseLogin, LoginRepo } from './login_repo';
import { FirebasePair, PairRepo } from './pair_repo';
import { ApplyLinkCubit } from './pages/apply_link/apply_link_cubit';
import { InstallLinkCubit } from './pages/app_not_installed/install_link_cubit';
import { QrScanCubit } from './pages/qr_scan/qr_scan_cubit';
import { placeCameras, QrPopupCubit, QrShowCubit } from './pages/qr_show/qr_show_cubit';
import { EmailVerifyCubit, LinkCredentialSignInCubit, SignInCubit, type SignInRouter } from './sign_in/sign_in_cubits';

/** Pairing and its links, and the sign-in pages. */
export function registerLogin(c: Container): void {
  // The key is the general repository class and the closure picks the Firebase one, so callers
  // that ask for PairRepo do not depend on the backend.
  c.registerFactory(PairRepo, (g) => new FirebasePair(g.get(FirebasePath), g.get(Auth), g.get(FunctionsClient)));
  c.registerFactory(LoginRepo, (g) => new FirebaseLogin(g.get(FunctionsClient)));
  c.registerFactory(
    CreateLinkInteractor,
    (g) =>
      new CreateLinkInteractor(g.get(PairRepo), g.get(MessagingRepo), g.get(Auth), g.get(DeviceInfo), g.get(DynamicLinks), g.get(AccessRepo), g.get(EventBus)),
  );
  // Takes much the same services as the interactor above but in another positional order:
  // DynamicLinks comes last here and before AccessRepo there.
  c.registerFactory(
    ApplyLinkInteractor,
    (g) => new ApplyLinkInteractor(g.get(PairRepo), g.get(Auth), g.get(DeviceInfo), g.get(AccessRepo), g.get(EventBus), g.get(DynamicLinks)),
  );
  c.registerFactory(LoginInteractor, (g) => new LoginInteractor(g.get(Auth), g.get(LoginRepo), g.get(DeviceInfo), g.get(AccessRepo)));
  c.registerFactory(SwitchToCameraInteractor, (g) => new SwitchToCameraInteractor(g.get(LoginRepo), g.get(DeviceInfo), g.get(Shared), g.get(AccessRepo)));

  // The login pages hand in the router of their screen.
  c.registerFactoryParam(LoginCameraCubit, (g, router: LoginRouter) => new LoginCameraCubit(router, g.get(LoginInteractor)));
  // The message is passed as a function, so S.current is read when the text is needed and not when
  // the cubit is built.
  c.registerFactoryParam(
    LoginMonitorCubit,
    (g, router: LoginRouter) => new LoginMonitorCubit(g.get(LoginInteractor), router, () => S.current.unexpectedErrorOccurredWeWillFixItSoon),
  );
  // The check for LogoutOperationKey runs when a SwitchCubit is built, so that operation may be
  // registered after this function has run. Without it the cubit gets logoutUnavailable instead of
  // a failed lookup.
  c.registerFactoryParam(
    SwitchCubit,
    (g, router: LoginRouter) =>
      new SwitchCubit(g.get(SwitchToCameraInteractor), g.isRegistered(LogoutOperationKey) ? g.get(LogoutOperationKey) : logoutUnavailable, router),
  );

  // The pairing pages: each page gets state holders of its own.
  c.registerFactory(QrScanCubit, (g) => new QrScanCubit(g.get(ApplyLinkInteractor), () => S.current));
  c.registerFactory(QrShowCubit, (g) => new QrShowCubit(g.get(CreateLinkInteractor), g.get(EventBus).on(DevicesUpdated), g.get(AppGoRouter)));
  // placeCameras is called while the cubit is being built, so both repositories must be resolvable
  // at that point.
  c.registerFactory(
    QrPopupCubit,
    (g) => new QrPopupCubit(g.get(CreateLinkInteractor), placeCameras(g.get(AccessRepo), g.get(CameraRepo)), g.get(Shared).isQrPopupShowed),
  );
  // The parameter type admits undefined, but the ApplyLinkCubit constructor throws 'linkData is
  // not injected' when it gets no link.
  c.registerFactoryParam(ApplyLinkCubit, (g, link: LinkData | undefined) => new ApplyLinkCubit(link, g.get(ApplyLinkInteractor), g.get(AppGoRouter)));
  c.registerFactory(InstallLinkCubit, (g) => new InstallLinkCubit(g.get(DynamicLinks), shareText, () => S.current));

  // Sign-in pages.
  c.registerFactoryParam(SignInCubit, (g, router: SignInRouter) => new SignInCubit(g.get(Auth), router));
  // Needs nothing from the container, just the router of its screen.
  c.registerFactoryParam(LinkCredentialSignInCubit, (_g, router: SignInRouter) => new LinkCredentialSignInCubit(router));
  c.registerFactoryParam(EmailVerifyCubit, (g, router: SignInRouter) => new EmailVerifyCubit({ auth: g.get(Auth), router, emailVerificationSent: g.get(Shared).emailVerificationSent }));
}
