import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export function AccountSettingsPage(props: Record<string, never>) {
  return <PlaceholderPage title="Account settings" args={{ ...props }} dataKey="page_account_settings" />;
}
