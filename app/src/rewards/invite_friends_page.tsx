/*
 * Shows a placeholder titled "Invite Friends" and passes its props on as args.
 */
import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export function InviteFriendsPage(props: Record<string, never>) {
  return <PlaceholderPage title="Invite Friends" args={{ ...props }} dataKey="page_invite_friends" />;
}
