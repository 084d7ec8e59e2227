/*
 * Checks the test set-up itself: a component renders into a document that can be queried, and
 * react supplies the same useState function as preact/compat.
 */
import { render, screen } from '@testing-library/react';

function Hello() {
  return <p>Quorvi</p>;
}

test('renders in the component environment', () => {
  render(<Hello />);
  expect(screen.getByText('Quorvi')).toBeTruthy();
});

test('components run on the same runtime as the build', async () => {
  const [react, compat] = await Promise.all([import('react'), import('preact/compat')]);
  expect(react.useState).toBe(compat.useState);
  expect(typeof (await import('react-dom/client')).createRoot).toBe('function');
});
