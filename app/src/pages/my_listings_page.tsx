import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export function MyListingsPage(props: Record<string, never>) {
  return <PlaceholderPage title="My listings" args={{ ...props }} dataKey="page_my_listings" />;
}
