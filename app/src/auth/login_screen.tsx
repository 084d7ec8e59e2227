import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export function LoginScreen(props: Record<string, never>) {
  return <PlaceholderPage title="Login" args={{ ...props }} dataKey="page_login" />;
}
