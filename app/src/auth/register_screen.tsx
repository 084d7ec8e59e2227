import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export function RegisterScreen(props: Record<string, never>) {
  return <PlaceholderPage title="Register" args={{ ...props }} dataKey="page_register" />;
}
