import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export interface SearchResultsPageProps {
  keyword: string;
  location?: string | null;
}

export function SearchResultsPage(props: SearchResultsPageProps) {
  return <PlaceholderPage title="Search results" args={{ ...props }} dataKey="page_search_results" />;
}
