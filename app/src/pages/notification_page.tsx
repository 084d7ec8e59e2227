import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export interface NotificationPageProps {
  onClearNotifications?: () => void;
  onUnreadCountChanged?: (count: number) => void;
}

export function NotificationPage(props: NotificationPageProps) {
  return <PlaceholderPage title="Notifications" args={{ ...props }} dataKey="page_notifications_root" />;
}
