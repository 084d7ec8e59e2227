import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export interface OfferDetailPageProps {
  offerId: string;
}

export function OfferDetailPage(props: OfferDetailPageProps) {
  return <PlaceholderPage title="Offer" args={{ ...props }} dataKey="page_offer_detail" />;
}
