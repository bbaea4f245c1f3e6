import type { Type } from '@angular/core';
import { profileNeverCompleted } from '../server/replies';

/**
 * Every screen of the app, loaded on first use so that the start-up download
 * stays small. Screens are named, never imported, by the rest of the app.
 */
export const screens = {
  LoginPage: () => import('../screens/login/login.page').then((m) => m.LoginPage),
  SignupPage: () => import('../screens/signup/signup.page').then((m) => m.SignupPage),
  ConfirmationemailPage: () =>
    import('../screens/confirmationemail/confirmationemail.page').then(
      (m) => m.ConfirmationemailPage,
    ),
  ForgetpasswordPage: () =>
    import('../screens/forgetpassword/forgetpassword.page').then((m) => m.ForgetpasswordPage),
  ProfilePage: () => import('../screens/profile/profile.page').then((m) => m.ProfilePage),
  ServicesPage: () => import('../screens/services/services.page').then((m) => m.ServicesPage),
  AddServicePage: () =>
    import('../screens/add-service/add-service.page').then((m) => m.AddServicePage),
  ServiceDetailPage: () =>
    import('../screens/service-detail/service-detail.page').then((m) => m.ServiceDetailPage),
  DryingLogPage: () => import('../screens/drying-log/drying-log.page').then((m) => m.DryingLogPage),
  WalletPage: () => import('../screens/wallet/wallet.page').then((m) => m.WalletPage),
  OutboxPage: () => import('../screens/outbox/outbox.page').then((m) => m.OutboxPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type ScreenName = keyof typeof screens;

/** Parameters of a navigation move, handed to the new screen by reference. */
export type NavParams = Record<string, unknown>;

/**
 * The screen a technician starts on, at start-up with a session and after a login: the
 * profile while it was never completed, else the service request form.
 */
export function firstScreen(profileReply: unknown): 'ProfilePage' | 'AddServicePage' {
  return profileNeverCompleted(profileReply) ? 'ProfilePage' : 'AddServicePage';
}
