import { readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Every toast the app can show, found by reading the code: each call of `showToastNotification`,
 * `Presenter.showToast` and a screen's `toast` service, with what its text is and the tone it is
 * drawn in. A call that forwards a caller's text and tone (a service's default) is not a site.
 */

const SRC = path.resolve(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')
      ? [full]
      : [];
  });
}

interface ToastSite {
  where: string;
  /** The text's value when the code fixes it (a constant), else the expression that gives it. */
  text: string;
  /** Whether the code fixes the text. */
  fixed: boolean;
  /** "error", "success", "neutral", "answer" (read from the store's answer), or the unresolved expression. */
  tone: string;
}

const TONES = new Set(['error', 'success', 'neutral']);

function collectSites(): ToastSite[] {
  const program = ts.createProgram(sourceFiles(SRC), {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    jsx: ts.JsxEmit.ReactJSX,
    strict: true,
    skipLibCheck: true,
    noEmit: true,
    allowImportingTsExtensions: true,
    resolveJsonModule: true,
    types: [],
  });
  const checker = program.getTypeChecker();
  const sites: ToastSite[] = [];

  const literalValues = (expression: ts.Expression): string[] | undefined => {
    const type = checker.getTypeAtLocation(expression);
    const parts = type.isUnion() ? type.types : [type];
    const values: string[] = [];
    for (const part of parts) {
      if (part.isStringLiteral()) values.push(part.value);
      else if (!(part.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null))) return undefined;
    }
    return values.length > 0 ? values.sort() : undefined;
  };
  const isParameter = (expression: ts.Expression): boolean => {
    if (!ts.isIdentifier(expression)) return false;
    const symbol = ts.isShorthandPropertyAssignment(expression.parent)
      ? checker.getShorthandAssignmentValueSymbol(expression.parent)
      : checker.getSymbolAtLocation(expression);
    const declaration = symbol?.valueDeclaration;
    return declaration !== undefined && ts.isParameter(declaration);
  };
  const toneOf = (expression: ts.Expression): string => {
    if (ts.isCallExpression(expression) && expression.expression.getText() === 'answerTone') return 'answer';
    const values = literalValues(expression);
    return values && values.length === 1 && TONES.has(values[0]!) ? values[0]! : expression.getText();
  };

  for (const file of program.getSourceFiles()) {
    if (!file.fileName.startsWith(SRC)) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const callee = node.expression;
        const name = ts.isIdentifier(callee)
          ? callee.text
          : ts.isPropertyAccessExpression(callee)
            ? callee.name.text
            : undefined;
        const [text, second] = node.arguments;
        let tone: ts.Expression | undefined;
        let isSite = false;
        if (name === 'showToastNotification' || name === 'toast') {
          isSite = true;
          tone = second;
        } else if (name === 'showToast' && ts.isPropertyAccessExpression(callee)) {
          isSite = true;
          if (second && ts.isObjectLiteralExpression(second)) {
            for (const property of second.properties) {
              if (ts.isPropertyAssignment(property) && property.name.getText() === 'tone') tone = property.initializer;
              if (ts.isShorthandPropertyAssignment(property) && property.name.text === 'tone') tone = property.name;
            }
          }
        }
        if (isSite && text) {
          const forwarded = tone !== undefined && isParameter(tone);
          if (!forwarded) {
            const values = literalValues(text);
            sites.push({
              where: `${path.relative(SRC, file.fileName)}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`,
              text: values ? values.join(' | ') : text.getText().replace(/\s+/g, ' '),
              fixed: values !== undefined,
              tone: tone === undefined ? '(none)' : toneOf(tone),
            });
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return sites;
}

/**
 * What each toast is, decided by a person: a text the code fixes is named by its value; a text
 * taken from an answer by its file and expression. "answer": the tone follows the answer's
 * "error" (a refusal is an error).
 */
const EXPECTED_TONES: Record<string, string> = {
  // Failures and refusals.
  'ui/toastNotification.ts: failureText()': 'error',
  'screens/signIn/ConnectionDataWidgetState.ts: INVALID_APP_ID': 'error',
  'screens/signIn/LoginPageScreen.ts: FAILED': 'error',
  'session/CourierOnline.ts: message ?? FAILED': 'error',
  'session/pendingActions.ts: FAILED': 'error',
  'screens/home/HomePageScreen.tsx: FAILED': 'error',
  'screens/home/HomeShellState.ts: FAILED': 'error',
  "screens/home/HomeShellState.ts: typeof answer.message === 'string' && answer.message !== '' ? answer.message : FAILED":
    'error',
  'screens/home/HomeShellState.ts: message || FAILED': 'error',
  'screens/orders/OrderDetailState.ts: FAILED': 'error',
  'screens/orders/returnToStore.ts: failurePhrase()': 'error',
  'screens/deliveryBoys/DeliveryBoyDetailsState.ts: failurePhrase()': 'error',
  'screens/deliveryBoys/EditDeliveryBoyLayout.ts: failurePhrase()': 'error',
  'screens/deliveryBoys/EditDeliveryBoyLayout.ts: fieldText(answer.message) || FAILED': 'error',
  'screens/deliveryBoys/AddDeliveryboyState.ts: FAILED': 'error',
  'screens/deliveryBoys/DeliveryBoyDetailsState.ts: FAILED': 'error',
  'screens/deliveryBoys/DeliveryBoyListState.ts: FAILED': 'error',
  'screens/deliveryBoys/EditDeliveryBoyLayout.ts: FAILED': 'error',
  // The tracking link could be neither shared nor copied (the page still shows it).
  'screens/orders/OrderDetailState.ts: LINK_NOT_COPIED': 'error',
  // A screen that could not be loaded says why, in the error style.
  'screens/deliveryBoys/DeliveryBoyDetailsState.ts: message': 'error',
  'screens/deliveryBoys/EditDeliveryBoyLayout.ts: message': 'error',
  // The store's words about a step of an order: a refused pick-up, or the step done.
  'screens/orders/OrderDetailState.ts: message': 'error, success',
  // Something done as asked.
  'screens/orders/OrderDetailState.ts: LINK_COPIED': 'success',
  "session/CourierOnline.ts: typeof answer.message === 'string' ? answer.message : undefined": 'success',
  'screens/home/HomeShellState.ts: message': 'success',
  'screens/deliveryBoys/DeliveryBoyDetailsState.ts: fieldText(answer.message)': 'success',
  // Whatever the store answered, in the tone of its answer.
  'session/pendingActions.ts: outcome.answer.message': 'answer',
  'screens/deliveryBoys/DeliveryBoyListState.ts: message': 'answer',
  "screens/orders/OrderDetailState.ts: typeof answer.message === 'string' ? answer.message : undefined": 'answer',
  // "Returned to store": the store's words in its answer's tone, or ours for an answer that says nothing.
  'screens/orders/returnToStore.ts: message': 'answer',
  // News that is neither: a push about an order, a chat line.
  'session/FirebaseNotifications.ts: foregroundBody(message, service.platform)': 'neutral',
  'screens/chat/ChatInbox.ts: text': 'neutral',
};

/** The table's key of a site: its text when fixed by the code, else its file and expression. */
function keyOf(site: ToastSite): string {
  return site.fixed ? site.text : `${site.where.replace(/:\d+$/, '')}: ${site.text}`;
}

describe('the tone of every toast', () => {
  const sites = collectSites();

  it('is chosen at every call site', () => {
    expect(sites.filter((site) => site.tone === '(none)').map((site) => site.where)).toEqual([]);
  });

  it('is the one decided for each text', () => {
    const found: Record<string, string> = {};
    for (const site of sites) {
      const key = keyOf(site);
      const tones = new Set([...(found[key]?.split(', ') ?? []), site.tone]);
      found[key] = [...tones].sort().join(', ');
    }
    expect(found).toEqual(EXPECTED_TONES);
  });
});
