import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export function AirtimeRedeemPage(props: Record<string, never>) {
  return <PlaceholderPage title="Redeem airtime" args={{ ...props }} dataKey="page_airtime_redeem" />;
}
