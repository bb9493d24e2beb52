/*
 * Gives TypeScript importers types for the JavaScript plugin's two rules.
 */
import type { Rule } from 'eslint';

declare const plugin: { rules: { boundaries: Rule.RuleModule; 'node-globals': Rule.RuleModule } };
export default plugin;
