import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export interface CategoryProductsPageProps {
  categoryId: string;
  categoryName: string;
}

export function CategoryProductsPage(props: CategoryProductsPageProps) {
  return <PlaceholderPage title="Category" args={{ ...props }} dataKey="page_category" />;
}
