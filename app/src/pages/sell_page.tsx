import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export function SellPage(props: Record<string, never>) {
  return <PlaceholderPage title="Sell" args={{ ...props }} dataKey="page_sell_root" embedded />;
}
