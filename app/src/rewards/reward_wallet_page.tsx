import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export interface RewardWalletPageProps {
  initialTab?: number;
}

export function RewardWalletPage(props: RewardWalletPageProps) {
  return <PlaceholderPage title="Reward Wallet" args={{ ...props }} dataKey="page_reward_wallet" />;
}
