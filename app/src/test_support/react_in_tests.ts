// 'react' as component tests see it: preact/compat, plus the act() that React
// itself exports for tests.
// @ts-expect-error compat's types are one `export =` namespace; the module itself has named exports.
export * from 'preact/compat';
export { default } from 'preact/compat';
export { act } from './preact_act.ts';
