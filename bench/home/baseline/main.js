/* global document, location, URLSearchParams */
// The benchmark's reference: a bare React page drawing one card picture, the same
// address and box as a home card's, given in ?img=.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';

const src = new URLSearchParams(location.search).get('img') ?? '';
createRoot(document.getElementById('root')).render(
  h('main', { style: { padding: 12 } }, h('h1', { style: { fontSize: 20 } }, 'Baseline'), h('img', { src, alt: '', width: 170, height: 183, style: { objectFit: 'cover', borderRadius: 12 } })),
);
