/*
 * Checks the metadata panel at two levels. The first group calls the pure helpers directly, for
 * order, summary and value text; the second renders the component and presses its header to fold
 * and unfold it. Several inputs go through parseFrontmatter, so those tests also depend on how it
 * reads YAML-like text. Nothing is mocked, and the expected order relies on the configured
 * priority keys.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { parseFrontmatter } from '../frontmatter';
import { FrontmatterPanel } from './FrontmatterPanel';
import { frontmatterEntries, frontmatterSummary, frontmatterValueText } from './frontmatterEntries';

/**
 * Wraps the lines in "---" fences with a body after them, the form parseFrontmatter reads, and
 * keeps only the data.
 */
const page = (block: string) => parseFrontmatter(`---\n${block}\n---\ntesto`).data;

describe('frontmatter entries', () => {
  test('priority keys come first in their order, then the others in locale order; empty values are left out', () => {
    const data = {
      zodiaco: 'Leone',
      note: '',
      elemento: 'fuoco',
      aliases: [],
      tags: ['a'],
      autore: 'Anonimo',
      Ètà: 'antica',
      meta: {},
    };
    // tags and elemento lead as priority keys. In the rest, locale order puts "Ètà" between autore
    // and meta, where plain code unit order would put it last. The empty record meta stays: only
    // empty strings and empty lists are dropped.
    expect(frontmatterEntries(data).map((entry) => entry.key)).toEqual(['tags', 'elemento', 'autore', 'Ètà', 'meta', 'zodiaco']);
  });

  test('the summary names the first two entries, a list with its number of items', () => {
    // titolo is written first but is no priority key, so it comes third and falls outside the two
    // entries of the summary.
    expect(frontmatterSummary(frontmatterEntries(page('titolo: Oro\ntags: [a, b, c]\nfonti: [x, y]\nnote:')))).toBe(
      'tags: 3 · fonti: 2',
    );
    expect(frontmatterSummary(frontmatterEntries({ data: '1650', autore: 'Anonimo' }))).toBe('autore · data');
    expect(frontmatterSummary(frontmatterEntries({ unico: 'x' }))).toBe('unico');
  });

  // Strings inside a list are joined bare; a record or an inner list becomes compact JSON, so its
  // strings carry quotes.
  test.each([
    ['a text', 'Opus magnum', 'Opus magnum'],
    ['a list', ['oro', 'argento'], 'oro, argento'],
    ['a list with a record and a list', ['oro', { nome: 'Sol', luogo: 'cielo' }, ['a', 'b']], 'oro, {"nome":"Sol","luogo":"cielo"}, ["a","b"]'],
    ['a record', { lingua: 'it' }, '{"lingua":"it"}'],
  ])('%s is written as text', (_name, value, text) => {
    expect(frontmatterValueText(value)).toBe(text);
  });
});

describe('FrontmatterPanel', () => {
  test('folded: caret, title in capitals and the summary; unfolded: one row per entry in order', () => {
    render(<FrontmatterPanel data={page('titolo: Oro\ntags: [a, b, c]\nfonti: [x, y]\nnote:')} />);
    expect(screen.getByText('▶')).toBeTruthy();
    // The style prop is an array of style objects; flatten merges it so that single properties can
    // be read.
    const title = StyleSheet.flatten(screen.getByText('Frontmatter').props.style);
    expect(title.textTransform).toBe('uppercase');
    expect(title.letterSpacing).toBeGreaterThan(0);
    expect(screen.getByText('tags: 3 · fonti: 2')).toBeTruthy();
    expect(screen.queryByText('titolo')).toBeNull();

    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('▼')).toBeTruthy();
    expect(screen.queryByText('tags: 3 · fonti: 2')).toBeNull();
    const keys = ['tags', 'fonti', 'titolo'].map((key) => screen.getByText(key));
    // objectContaining leaves the theme's colour and font size open and fixes just the column
    // width and the capitals.
    expect(keys.map((key) => StyleSheet.flatten(key.props.style))).toEqual(
      keys.map(() => expect.objectContaining({ width: 100, textTransform: 'capitalize' })),
    );
    expect(screen.getByText('a, b, c')).toBeTruthy();
    expect(screen.getByText('x, y')).toBeTruthy();
    expect(screen.getByText('Oro')).toBeTruthy();
    expect(screen.queryByText('note')).toBeNull();
    // The lookups by key above pass in any order; this one returns the nodes in tree order. The
    // anchors keep out texts that merely contain a key.
    const rowOrder = screen.getAllByText(/^(tags|fonti|titolo)$/).map((node) => node.props.children);
    expect(rowOrder).toEqual(['tags', 'fonti', 'titolo']);

    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('tags: 3 · fonti: 2')).toBeTruthy();
  });

  test('a list item that is a record shows as JSON inside the list', () => {
    render(<FrontmatterPanel data={page('fonti:\n  - titolo: Turba\n    anno: 1572\n  - Rosarium')} />);
    fireEvent.press(screen.getByRole('button'));
    // The year appears in quotes because the parser hands it over as a string, not as a number.
    expect(screen.getByText('{"titolo":"Turba","anno":"1572"}, Rosarium')).toBeTruthy();
  });

  test('nothing to show draws nothing', () => {
    render(<FrontmatterPanel data={{ note: '', tags: [] }} />);
    expect(screen.toJSON()).toBeNull();
  });
});
