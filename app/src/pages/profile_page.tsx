import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export interface ProfilePageProps {
  /** Not read by the screen. */
  embedded?: boolean;
}

export function ProfilePage(props: ProfilePageProps) {
  return <PlaceholderPage title="Profile" args={{ ...props }} dataKey="page_profile_root" />;
}
