/*
 * Draws a page that can be made to throw inside the boundary, then checks the card shown in its
 * place, what is logged, and the ways out: a retry or another slug. A module-level set decides
 * which slugs throw; tests fill it before rendering and may clear it midway to let the page
 * recover. Console spies are renewed around each test, so warning counts start from zero.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { componentStackHead, PageErrorBoundary, RENDER_ERROR_HINT } from './PageErrorBoundary';

// Pages whose names are in this set throw while drawing.
const failing = new Set<string>();

function Page({ slug }: { slug: string }) {
  // Thrown during render, because React error boundaries do not catch errors from event handlers.
  // The set is read on each draw, so a change to it shows only at the next one.
  if (failing.has(slug)) throw new Error('tabella non chiusa');
  return <Text>{'pagina ' + slug}</Text>;
}

function Reader({ initial }: { initial: string }) {
  // The button that sets this slug sits outside the boundary, so it stays pressable while the card
  // is shown.
  const [slug, setSlug] = useState(initial);
  // Used as the page's key: when a retry raises it from 0 to 1, React mounts a new page instead of
  // updating the old one.
  const [draws, setDraws] = useState(0);
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => setSlug('Altra')}>
        <Text>vai</Text>
      </Pressable>
      <PageErrorBoundary slug={slug} onRetry={() => setDraws((n) => n + 1)}>
        <Page key={draws} slug={slug} />
      </PageErrorBoundary>
    </>
  );
}

let warn: jest.SpyInstance;
beforeEach(() => {
  failing.clear();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // React reports caught render errors on console.error as well.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

function boundaryWarnings() {
  // Matching on the first argument keeps unrelated warnings out of the counts.
  return warn.mock.calls.filter((args) => args[0] === '[PageErrorBoundary] caught:');
}

test('a page that fails to draw shows the error card and logs message, slug and component stack', () => {
  failing.add('Rotta');
  render(<Reader initial="Rotta" />);

  expect(screen.getByText('Errore di rendering')).toBeTruthy();
  expect(screen.getByText('tabella non chiusa')).toBeTruthy();
  expect(screen.getByText('Rotta')).toBeTruthy();
  expect(screen.getByText(RENDER_ERROR_HINT)).toBeTruthy();

  const calls = boundaryWarnings();
  expect(calls).toHaveLength(1);
  const [, message, slugPart, slug, stackPart, stack] = calls[0];
  expect([message, slugPart, slug, stackPart]).toEqual(['tabella non chiusa', '\n  slug=', 'Rotta', '\n  stack=']);
  expect(stack).toMatch(/Page/);
  expect(stack.split('\n').length).toBeLessThanOrEqual(6);
});

test('"Riprova" on a page that still fails shows the card again and logs again; once fixed it draws', () => {
  failing.add('Rotta');
  render(<Reader initial="Rotta" />);

  fireEvent.press(screen.getByText('Riprova'));
  expect(screen.getByText('Errore di rendering')).toBeTruthy();
  // One warning from the first draw and one from the retry.
  expect(boundaryWarnings()).toHaveLength(2);

  // Clearing the set redraws nothing by itself; the press below does.
  failing.clear();
  fireEvent.press(screen.getByText('Riprova'));
  expect(screen.getByText('pagina Rotta')).toBeTruthy();
  expect(screen.queryByText('Errore di rendering')).toBeNull();
});

test('choosing another page drops the error and draws the new page', () => {
  failing.add('Rotta');
  render(<Reader initial="Rotta" />);
  // "Rotta" is still in the set here, so only the change of slug can bring a page back.
  fireEvent.press(screen.getByText('vai'));
  expect(screen.getByText('pagina Altra')).toBeTruthy();
  expect(screen.queryByText('Errore di rendering')).toBeNull();
});

test('the logged stack keeps the first six lines of the component stack', () => {
  // The leading newline makes an empty first line, which does not count towards the six: A to F
  // stay and G is cut.
  const stack = '\n    in A\n    in B\n    in C\n    in D\n    in E\n    in F\n    in G';
  expect(componentStackHead(stack)).toBe('    in A\n    in B\n    in C\n    in D\n    in E\n    in F');
  expect(componentStackHead(undefined)).toBe('');
});
