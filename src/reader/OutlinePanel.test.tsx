/*
 * Renders the outline panel with three fixed headings and checks what is shown, how the rows are
 * styled and what a tap reports. The panel keeps its open state to itself and starts folded, so a
 * test that needs the rows first presses the chip. The chip is found by its accessibility label,
 * which changes with that state. Styles are flattened before they are compared, and the expected
 * colours come from the light theme.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { lightTheme } from '../config/theme';
import type { OutlineEntry } from './headings';
import { OutlinePanel } from './OutlinePanel';

/**
 * Three entries are the fewest that the panel shows, and one per level lets the indents be
 * compared.
 */
const outline: OutlineEntry[] = [
  { level: 1, text: 'Introduzione', slug: 'introduzione' },
  { level: 2, text: 'Le fasi', slug: 'le-fasi' },
  { level: 3, text: 'Nigredo', slug: 'nigredo' },
];

const style = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('OutlinePanel', () => {
  test('fewer than three entries show nothing', () => {
    render(<OutlinePanel outline={outline.slice(0, 2)} activeSlug={null} onSelect={jest.fn()} />);
    expect(screen.toJSON()).toBeNull();
  });

  test('starts folded as a chip with the count, and unfolds and folds on tap', () => {
    render(<OutlinePanel outline={outline} activeSlug={null} onSelect={jest.fn()} />);
    expect(screen.getByText('In questa pagina (3) ▸')).toBeTruthy();
    expect(screen.queryByText('Le fasi')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: "Apri l'indice della pagina" }));
    expect(screen.getByText('In questa pagina (3) ▾')).toBeTruthy();
    expect(screen.getByText('Le fasi')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: "Chiudi l'indice della pagina" }));
    expect(screen.queryByText('Le fasi')).toBeNull();
  });

  test('entries are indented by level, on one line, the current one in the accent colour and bold', () => {
    render(<OutlinePanel outline={outline} activeSlug="le-fasi" onSelect={jest.fn()} />);
    fireEvent.press(screen.getByRole('button', { name: "Apri l'indice della pagina" }));

    // The indent sits on the pressable row, not on the text, so this climbs to the nearest
    // ancestor with a left padding. Comparing two rows cancels the theme's base padding and leaves
    // the level's share: 14 - 0 and 28 - 0.
    const pad = (text: string) => {
      let node = screen.getByText(text).parent;
      while (node && StyleSheet.flatten(node.props.style)?.paddingLeft === undefined) node = node.parent;
      return StyleSheet.flatten(node!.props.style).paddingLeft as number;
    };
    expect(pad('Le fasi') - pad('Introduzione')).toBe(14);
    expect(pad('Nigredo') - pad('Introduzione')).toBe(28);
    expect(screen.getByText('Introduzione').props.numberOfLines).toBe(1);

    expect(style('Le fasi')).toMatchObject({ color: lightTheme.accent, fontWeight: '700' });
    expect(style('Introduzione').color).toBe(lightTheme.text);
    // Level 3 text is one unit smaller than the size shared by levels 1 and 2.
    expect(style('Nigredo').fontSize).toBe((style('Introduzione').fontSize as number) - 1);
  });

  test('choosing an entry folds the panel and passes its slug', () => {
    const onSelect = jest.fn();
    render(<OutlinePanel outline={outline} activeSlug={null} onSelect={onSelect} />);
    fireEvent.press(screen.getByRole('button', { name: "Apri l'indice della pagina" }));
    fireEvent.press(screen.getByText('Nigredo'));
    expect(onSelect).toHaveBeenCalledWith('nigredo');
    // The row is gone because the press folded the panel, although `onSelect` is a mock that
    // changes nothing.
    expect(screen.queryByText('Nigredo')).toBeNull();
    expect(screen.getByText('In questa pagina (3) ▸')).toBeTruthy();
  });

  test('the unfolded list scrolls within at most 320', () => {
    render(<OutlinePanel outline={outline} activeSlug={null} onSelect={jest.fn()} />);
    fireEvent.press(screen.getByRole('button', { name: "Apri l'indice della pagina" }));
    // The tree holds components as well as host elements; matching the host name counts one scroll
    // view once.
    const scroll = screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'RCTScrollView');
    expect(scroll).toHaveLength(1);
    expect(StyleSheet.flatten(scroll[0].props.style).maxHeight).toBe(320);
  });
});
