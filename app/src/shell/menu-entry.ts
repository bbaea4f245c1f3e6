import type { ScreenName } from './screens';

/** One row of the side menu. `title` is a catalogue key. */
export interface MenuEntry {
  icon: string;
  title: string;
  component: ScreenName;
}

export const menuPages: readonly MenuEntry[] = [
  { icon: 'car', title: 'Previous Service Requests', component: 'ServicesPage' },
  { icon: 'people', title: 'My Profile', component: 'ProfilePage' },
  { icon: 'cart', title: 'Wallet', component: 'WalletPage' },
];
