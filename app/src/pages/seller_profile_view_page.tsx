import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export interface SellerProfileViewPageProps {
  sellerId: string;
  sellerData?: Record<string, unknown> | null;
  verificationType?: string;
}

export function SellerProfileViewPage(props: SellerProfileViewPageProps) {
  return <PlaceholderPage title="Seller" args={{ ...props }} dataKey="page_seller_profile" />;
}
