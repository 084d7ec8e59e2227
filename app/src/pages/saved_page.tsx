import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export interface SavedPageProps {
  onNavigateToHome?: () => void;
}

export function SavedPage(props: SavedPageProps) {
  return <PlaceholderPage title="Saved" args={{ ...props }} dataKey="page_saved_root" />;
}
