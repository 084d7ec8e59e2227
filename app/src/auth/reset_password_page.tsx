import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export interface ResetPasswordPageProps {
  token: string | null;
}

export function ResetPasswordPage(props: ResetPasswordPageProps) {
  return <PlaceholderPage title="Reset password" args={{ ...props }} dataKey="page_reset_password" />;
}
