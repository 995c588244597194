// Lint rules that keep text from the server, the database or the user from ever being read as markup.
// The toolkit's own text routes are mended at start-up (app/src/toolkit_text_guard.ts); these rules hold
// the other sinks: the map library's marker icons, tooltips and popups take an element or no string.
import ts from 'typescript';

/** The map library's calls whose first argument is parsed as HTML when it is a string. */
const CONTENT_CALLS = new Set(['bindTooltip', 'bindPopup', 'setTooltipContent', 'setPopupContent', 'setContent']);

function mayBeString(checker, type) {
  if (type.isUnion()) return type.types.some((part) => mayBeString(checker, part));
  if (type.flags & (ts.TypeFlags.StringLike | ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return true;
  // A function that builds the content: what it gives back counts.
  return type.getCallSignatures().some((signature) => mayBeString(checker, signature.getReturnType()));
}

/** `html:` in an object (a marker icon's markup) and the content of tooltips and popups: never a string. */
const noMarkupStrings = {
  meta: {
    type: 'problem',
    docs: { description: 'Markup sinks of the map library get elements built from text, never a string' },
    messages: {
      html: '"html" is parsed as markup when it is a string: give an element built with textContent.',
      content: '{{name}} parses a string as markup: give an element built with textContent.',
    },
    schema: [],
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    const checker = services.program.getTypeChecker();
    const typeOf = (node) => checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node));
    return {
      Property(node) {
        const key = node.key.type === 'Identifier' ? node.key.name : node.key.value;
        if (key === 'html' && !node.computed && mayBeString(checker, typeOf(node.value))) {
          context.report({ node, messageId: 'html' });
        }
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return;
        const name = callee.property.name;
        const [content] = node.arguments;
        if (!CONTENT_CALLS.has(name) || !content) return;
        if (mayBeString(checker, typeOf(content))) context.report({ node, messageId: 'content', data: { name } });
      },
    };
  },
};

/** A page's start-up imports the text guard before anything else, before the toolkit defines its elements. */
const textGuardFirst = {
  meta: {
    type: 'problem',
    docs: { description: "The first import of a page's start-up is the toolkit text guard" },
    messages: {
      first: "A page's start-up imports './toolkit_text_guard' first (it must run before the toolkit loads).",
    },
    schema: [],
  },
  create(context) {
    return {
      Program(program) {
        const first = program.body.find((statement) => statement.type === 'ImportDeclaration');
        if (first?.source.value !== './toolkit_text_guard')
          context.report({ node: first ?? program, messageId: 'first' });
      },
    };
  },
};

export const textRules = { rules: { 'no-markup-strings': noMarkupStrings, 'text-guard-first': textGuardFirst } };

/** The syntax no app module uses: each of these reads a string as markup. */
export const markupSyntax = [
  {
    selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
    message: 'Text is never markup: render it as a child (React makes a text node).',
  },
  {
    selector: 'AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]',
    message: 'Text is never markup: set textContent or build elements.',
  },
  {
    selector:
      'CallExpression[callee.property.name=/^(insertAdjacentHTML|createContextualFragment|parseFromString|setHTMLUnsafe|parseHTMLUnsafe)$/]',
    message: 'Text is never markup: insert text nodes or build elements.',
  },
  {
    selector: "CallExpression[callee.object.name='document'][callee.property.name=/^write(ln)?$/]",
    message: 'Text is never markup: build elements.',
  },
  {
    selector: "Property[key.name='attribution'], CallExpression[callee.property.name=/^(addAttribution|setPrefix)$/]",
    message: "The map's credit is markup to the map library: draw it as an element of the screen instead.",
  },
  {
    selector: "Property[key.name='innerHTMLTemplatesEnabled'][value.value!=false]",
    message: 'Alerts, toasts and the loading indicator take text, never HTML.',
  },
];
