import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export interface SellFormPageProps {
  /** Not read by the form. */
  embedded?: boolean;
  existingListing?: Record<string, unknown> | null;
}

export function SellFormPage(props: SellFormPageProps) {
  return <PlaceholderPage title="Post a listing" args={{ ...props }} dataKey="page_sell_form" />;
}
