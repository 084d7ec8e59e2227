import { readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../config.ts';

interface PackageFields {
  version?: string;
  buildNumber?: number;
}

function packageFields(): PackageFields {
  try {
    return JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as PackageFields;
  } catch {
    return {};
  }
}

/**
 * The update manifest the installed app compares itself with. By default it announces
 * the build being served, so nobody is prompted; operators raise the numbers through
 * settings when a release must reach everyone.
 */
export function updateManifest(siteUrl: string, env: NodeJS.ProcessEnv = process.env): Record<string, unknown> {
  const pkg = packageFields();
  const build = Number(env.APP_LATEST_BUILD ?? pkg.buildNumber ?? 1);
  const manifest: Record<string, unknown> = {
    latest_version: env.APP_LATEST_VERSION ?? pkg.version ?? '1.0.0',
    latest_build: Number.isFinite(build) ? build : 1,
    min_supported_build: Number(env.APP_MIN_SUPPORTED_BUILD ?? 0) || 0,
    android_apk_url: env.APP_INSTALL_URL ?? `${siteUrl}/install`,
    force_update: env.APP_FORCE_UPDATE === 'true',
  };
  if (env.APP_CHANGELOG) manifest.changelog = env.APP_CHANGELOG;
  return manifest;
}
