// The import boundaries of the pages, as one lint rule (`krel/page-imports`):
// - a page runs in its own browser process and reaches the main process only through its
//   bridge, so it imports nothing of the main process: no Node module, no file of app/src
//   outside app/src/pages, except type-only imports of the bridge contracts in
//   app/src/base/contracts;
// - a dashboard section never imports another section (nor the list of sections): it moves to
//   another section through the router, and shares pieces through pages/dashboard/widgets;
// - the dashboard's folders stack: core (the ground), then frame, then widgets, then sections;
//   none imports a folder above it.
// Paths are resolved against the importing file, so any spelling of a path is caught.
import { builtinModules } from 'node:module';
import path from 'node:path';

const NODE_MODULES = new Set(builtinModules);

function isNodeModule(source) {
  return source.startsWith('node:') || NODE_MODULES.has(source) || NODE_MODULES.has(source.split('/')[0]);
}

function isInside(child, parent) {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function isTypeOnly(node) {
  if (node.type === 'ImportDeclaration') {
    if (node.importKind === 'type') return true;
    return node.specifiers.length > 0 && node.specifiers.every((s) => s.type === 'ImportSpecifier' && s.importKind === 'type');
  }
  if (node.type === 'ExportNamedDeclaration') {
    if (node.exportKind === 'type') return true;
    return node.specifiers.length > 0 && node.specifiers.every((s) => s.exportKind === 'type');
  }
  if (node.type === 'ExportAllDeclaration') return node.exportKind === 'type';
  return false;
}

/** The section folder a path lies in, `index` for the list itself, or null outside the sections. */
function sectionOf(file, sectionsDir) {
  if (!isInside(file, sectionsDir)) return null;
  const first = path.relative(sectionsDir, file).split(path.sep)[0];
  if (first === '') return 'index';
  return /^index(\.[cm]?[jt]s)?$/.test(first) ? 'index' : first;
}

const DASHBOARD_LAYERS = ['core', 'frame', 'widgets', 'sections'];

/** The rank of a dashboard folder a path lies in, or -1 outside them. */
function layerOf(file, dashboardDir) {
  if (!isInside(file, dashboardDir)) return -1;
  return DASHBOARD_LAYERS.indexOf(path.relative(dashboardDir, file).split(path.sep)[0]);
}

export const pageImportsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'pages import nothing of the main process, and dashboard sections do not import each other' },
    schema: [],
    messages: {
      mainProcess: 'A page imports nothing of the main process ({{source}}); it reaches it only through its bridge.',
      contractValue: 'Only types may be imported from the bridge contracts ({{source}}): write `import type`.',
      dashboardLayer: 'The dashboard\'s {{from}}/ imports its {{target}}/ ({{source}}); the folders stack core, frame, widgets, sections, and none imports one above it.',
      otherSection: 'Section "{{from}}" imports {{target}} ({{source}}); a section moves to another through the router and shares pieces through widgets/.',
    },
  },
  create(context) {
    const file = path.resolve(context.filename);
    const marker = `${path.sep}app${path.sep}src${path.sep}pages${path.sep}`;
    const at = file.lastIndexOf(marker);
    if (at < 0) return {};
    const srcDir = file.slice(0, at + `${path.sep}app${path.sep}src`.length);
    const pagesDir = path.join(srcDir, 'pages');
    const contractsDir = path.join(srcDir, 'base', 'contracts');
    const dashboardDir = path.join(pagesDir, 'dashboard');
    const sectionsDir = path.join(dashboardDir, 'sections');
    const ownSection = sectionOf(file, sectionsDir);
    const ownLayer = layerOf(file, dashboardDir);

    function check(node, sourceNode) {
      if (!sourceNode || sourceNode.type !== 'Literal' || typeof sourceNode.value !== 'string') return;
      const source = sourceNode.value;
      if (isNodeModule(source)) {
        context.report({ node: sourceNode, messageId: 'mainProcess', data: { source } });
        return;
      }
      if (!source.startsWith('.') && !path.isAbsolute(source)) return;
      const target = path.resolve(path.dirname(file), source);
      if (isInside(target, srcDir) && !isInside(target, pagesDir)) {
        if (!isInside(target, contractsDir)) context.report({ node: sourceNode, messageId: 'mainProcess', data: { source } });
        else if (!isTypeOnly(node)) context.report({ node: sourceNode, messageId: 'contractValue', data: { source } });
        return;
      }
      const targetLayer = layerOf(target, dashboardDir);
      if (ownLayer >= 0 && targetLayer > ownLayer) {
        context.report({ node: sourceNode, messageId: 'dashboardLayer', data: { from: DASHBOARD_LAYERS[ownLayer], target: DASHBOARD_LAYERS[targetLayer], source } });
        return;
      }
      if (ownSection && ownSection !== 'index') {
        const targetSection = sectionOf(target, sectionsDir);
        if (targetSection && targetSection !== ownSection) {
          const what = targetSection === 'index' ? 'the list of sections' : `section "${targetSection}"`;
          context.report({ node: sourceNode, messageId: 'otherSection', data: { from: ownSection, target: what, source } });
        }
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportEqualsDeclaration: (node) => {
        if (node.moduleReference.type === 'TSExternalModuleReference') check(node, node.moduleReference.expression);
      },
    };
  },
};

export const krelLintPlugin = { rules: { 'page-imports': pageImportsRule } };
