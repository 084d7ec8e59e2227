import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export function CouponManagementPage(props: Record<string, never>) {
  return <PlaceholderPage title="My Boosts" args={{ ...props }} dataKey="page_coupons" />;
}
