import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** A screen (or a part of one) that loads its code the first time it is drawn. */
export function later<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): LazyExoticComponent<ComponentType<Props>> {
  return lazy(async () => ({ default: await load() }));
}

// Every screen but the listings browser, which the page opens on: each comes with its own code
// (the checkout's, the player's, the upload's) only when first shown.
export const ListingDetail = later(() =>
  import('../detail/ListingDetail.tsx').then((screen) => screen.ListingDetail),
);
export const ProfileView = later(() =>
  import('../profile/ProfileView.tsx').then((screen) => screen.ProfileView),
);
export const StalkingView = later(() =>
  import('../profile/StalkingView.tsx').then((screen) => screen.StalkingView),
);
export const UploadView = later(() => import('../upload/UploadView.tsx').then((screen) => screen.UploadView));
export const MyContentView = later(() =>
  import('../mycontent/MyContentView.tsx').then((screen) => screen.MyContentView),
);
export const SettingsView = later(() =>
  import('../settings/SettingsView.tsx').then((screen) => screen.SettingsView),
);
export const WalletView = later(() => import('../wallet/WalletView.tsx').then((screen) => screen.WalletView));
export const AllTransactionsView = later(() =>
  import('../wallet/AllTransactionsView.tsx').then((screen) => screen.AllTransactionsView),
);
export const UnlockView = later(() =>
  import('../accounts/UnlockView.tsx').then((screen) => screen.UnlockView),
);
export const RegisterView = later(() =>
  import('../accounts/RegisterView.tsx').then((screen) => screen.RegisterView),
);
export const LoginView = later(() => import('../accounts/LoginView.tsx').then((screen) => screen.LoginView));
export const SecureLocalDataView = later(() =>
  import('../accounts/SecureLocalDataView.tsx').then((screen) => screen.SecureLocalDataView),
);
