import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export interface ProductDetailPageProps {
  productId?: string | null;
  productData?: Record<string, unknown> | null;
}

export function ProductDetailPage(props: ProductDetailPageProps) {
  return <PlaceholderPage title="Listing" args={{ ...props }} dataKey="listing_detail_root" />;
}
