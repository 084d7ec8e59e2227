import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export function WelcomeScreen(props: Record<string, never>) {
  return <PlaceholderPage title="Welcome" args={{ ...props }} dataKey="page_welcome" />;
}
