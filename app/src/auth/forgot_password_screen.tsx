import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export function ForgotPasswordScreen(props: Record<string, never>) {
  return <PlaceholderPage title="Forgot password" args={{ ...props }} dataKey="page_forgot_password" />;
}
