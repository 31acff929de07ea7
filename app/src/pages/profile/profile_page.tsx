import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function ProfilePage() {
  return <PlaceholderPage title="My Profile" links={[{ label: 'My Device(s)', to: '/profile/devices' }, { label: 'Settings', to: '/profile/settings' }, { label: 'Terms & Conditions', to: '/profile/terms_and_conditions' }, { label: 'Privacy Policy', to: '/profile/privacy_policy' }, { label: 'Oura Ring', to: '/profile/oura_ring' }]} />;
}
