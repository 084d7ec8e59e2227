import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export interface RewardCenterPageProps {
  initialTab?: number;
}

export function RewardCenterPage(props: RewardCenterPageProps) {
  return <PlaceholderPage title="Reward Center" args={{ ...props }} dataKey="page_reward_center" />;
}
