// @ts-check
// The page decides on an error's code or class, never on its message: messages are for people and
// change with their wording. This flags the ways a message text steers code: comparing it, searching
// it, looking it up, or switching on it, directly or through a variable that holds it.

const SEARCHES = new Set([
  'includes',
  'startsWith',
  'endsWith',
  'indexOf',
  'lastIndexOf',
  'match',
  'matchAll',
  'search',
]);
const LOOKUPS = new Set(['test', 'exec', 'has', 'get', 'includes', 'indexOf']);
const EQUALITY = new Set(['===', '!==', '==', '!=']);
const REASON = "Decide on the error's code or class, not on its message text";

/** @typedef {import('estree').Node} Node */

/** @param {Node} node */
const unwrap = (node) => (node.type === 'ChainExpression' ? node.expression : node);

/** @param {Node} node */
function isMessageRead(node) {
  const inner = unwrap(node);
  return (
    inner.type === 'MemberExpression' &&
    !inner.computed &&
    inner.property.type === 'Identifier' &&
    inner.property.name === 'message'
  );
}

/** Whether an expression reads a `.message` anywhere in it (a ternary, a `??`, a call's argument). */
function readsMessage(/** @type {unknown} */ node) {
  if (!node || typeof node !== 'object') return false;
  if ('type' in node && isMessageRead(/** @type {Node} */ (node))) return true;
  for (const [key, value] of Object.entries(node)) {
    if (key === 'parent') continue;
    if (Array.isArray(value) ? value.some(readsMessage) : typeof value === 'object' && readsMessage(value))
      return true;
  }
  return false;
}

/** @type {import('eslint').Rule.RuleModule} */
const noMessageDecisions = {
  meta: { type: 'problem', schema: [], docs: { description: REASON } },
  create(context) {
    /** Names that hold a message text in this file. */
    const holders = new Set();
    /** @param {Node} node */
    const isMessage = (node) =>
      isMessageRead(node) ||
      (unwrap(node).type === 'Identifier' &&
        holders.has(/** @type {import('estree').Identifier} */ (unwrap(node)).name));
    /** @param {Node} node */
    const report = (node) => context.report({ node, message: `${REASON}: messages are for people.` });
    return {
      VariableDeclarator(node) {
        if (node.id.type === 'Identifier' && readsMessage(node.init)) holders.add(node.id.name);
      },
      BinaryExpression(node) {
        if (EQUALITY.has(node.operator) && (isMessage(node.left) || isMessage(node.right))) report(node);
      },
      SwitchStatement(node) {
        if (isMessage(node.discriminant)) report(node);
      },
      CallExpression(node) {
        const callee = unwrap(node.callee);
        if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return;
        const method = callee.property.name;
        if (SEARCHES.has(method) && isMessage(callee.object)) report(node);
        else if (LOOKUPS.has(method) && node.arguments.some((argument) => isMessage(argument))) report(node);
      },
    };
  },
};

export default { rules: { 'no-message-decisions': noMessageDecisions } };
