import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export function HomePage(props: Record<string, never>) {
  return <PlaceholderPage title="Home" args={{ ...props }} dataKey="page_home_root" embedded />;
}
