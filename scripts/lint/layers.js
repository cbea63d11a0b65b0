// The layers of app/src, held by lint: a folder imports only the folders below it, so no change
// low in the stack can be broken by, or loop through, the code that stands on it.
//
//   main.ts
//   shell/
//   gateway/
//   tools/  snapshots/  platform/
//   base/
//
// The pages run in the browser and have their own rule (`krel/page-imports`).
import path from 'node:path';

const SRC = path.resolve(import.meta.dirname, '../../app/src');

/** What each top folder of app/src may import, besides itself. */
export const LAYERS = Object.freeze({
  main: ['shell', 'gateway', 'tools', 'snapshots', 'platform', 'base'],
  shell: ['gateway', 'tools', 'snapshots', 'platform', 'base'],
  gateway: ['tools', 'snapshots', 'platform', 'base'],
  tools: ['base'],
  snapshots: ['base'],
  platform: ['base'],
  base: [],
  locales: [],
});

function topFolderOf(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const [first] = rel.split(path.sep);
  if (first === rel) return /^main(\.[cm]?[jt]s)?$/.test(first) ? 'main' : null;
  return first;
}

/** Why `target` may not be imported from `file`, or null when it may. */
export function layerViolation(file, target) {
  const from = topFolderOf(file);
  const to = topFolderOf(target);
  if (!from || !to || from === to || from === 'pages') return null;
  const allowed = LAYERS[from];
  if (!allowed || allowed.includes(to)) return null;
  return `app/src/${from} may not import app/src/${to}: it is not below it in the layers`;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'a folder of app/src imports only the layers below it' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    function check(source) {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const spec = source.value;
      if (!spec.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), spec);
      const problem = layerViolation(file, target);
      if (problem) context.report({ node: source, message: problem });
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportEqualsDeclaration: (node) => {
        if (node.moduleReference.type === 'TSExternalModuleReference') check(node.moduleReference.expression);
      },
    };
  },
};

export const layersRule = rule;
