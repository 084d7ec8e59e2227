import { render, screen } from '@testing-library/react';

function Hello() {
  return <p>Quorvi</p>;
}

test('renders in the component environment', () => {
  render(<Hello />);
  expect(screen.getByText('Quorvi')).toBeTruthy();
});
