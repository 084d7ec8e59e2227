import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export function WishlistPage(props: Record<string, never>) {
  return <PlaceholderPage title="Wishlist" args={{ ...props }} dataKey="page_wishlist" />;
}
