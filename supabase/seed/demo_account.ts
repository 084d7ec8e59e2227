/** The demo account that `npm start` offers in local mode. */
export const DEMO_EMAIL = 'demo@quorvi.test';

/** A seeded account that has not verified its e-mail, for trying the verification prompt and page. */
export const UNVERIFIED_DEMO_EMAIL = 'tatenda@quorvi.test';

/** Used when DEMO_PASSWORD is not set; every seeded account shares it. */
export const DEFAULT_DEMO_PASSWORD = 'quorvi-demo';

export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.DEMO_PASSWORD?.trim();
  return value ? value : DEFAULT_DEMO_PASSWORD;
}
