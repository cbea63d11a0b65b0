import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The application runs from its checkout: bundled (dist/main.js) or from source under tests.
// Both find the checkout by walking up to the folder that holds package.json.
function findAppRoot(): string {
  if (process.env.KREL_APP_ROOT) return path.resolve(process.env.KREL_APP_ROOT);
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'app'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`application root not found above ${fileURLToPath(import.meta.url)}`);
    dir = up;
  }
}

export const APP_ROOT = findAppRoot();
/** Built pages: dist/pages/<page>/index.html and its bundle. */
export const PAGES_DIR = path.join(APP_ROOT, 'dist', 'pages');
/** String tables, read as data at run time. */
export const LOCALES_DIR = path.join(APP_ROOT, 'app', 'src', 'locales');
/** Application icons. */
export const BUILD_DIR = path.join(APP_ROOT, 'app', 'build');
/** The skills folder that ships with the application. */
export const BUNDLED_SKILLS_DIR = path.join(APP_ROOT, 'app', 'skills');
