/*
 * Draws the children until one of them throws while rendering, then swaps them for a card with the
 * error text, the slug and a retry button. React hands the thrown value to
 * getDerivedStateFromError, which sets the state that render reads, and then calls
 * componentDidCatch, which only logs. The held error is cleared either by the retry button or by
 * props that carry another slug.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../config/errorText';
import { useTheme } from '../../config/useTheme';

export const RENDER_ERROR_HINT =
  "La pagina contiene markdown che il renderer non gestisce. Apri un'altra pagina e torna qui dopo, oppure segnala il path.";

const STACK_LINES = 6;

type Props = {
  /** The page shown inside; a new slug drops a held error. */
  slug: string;
  onRetry?: () => void;
  children?: ReactNode;
};

/**
 * `hasError` is kept apart from `error` because JavaScript can throw any value: after `throw null`
 * the error is null, yet the card must still show.
 */
type State = { error: unknown; hasError: boolean; slug: string };


/** The first lines of the failing view's component stack, without the leading line break. */
export function componentStackHead(componentStack: string | null | undefined): string {
  // Blank lines at the start go, but the indent of the first real line stays: "\n  at A\n  at B"
  // gives "  at A\n  at B". A null or undefined stack gives "".
  return (componentStack ?? '').replace(/^\s*\n/, '').split('\n').slice(0, STACK_LINES).join('\n');
}

/**
 * Catches a page that fails to draw and shows an error card in its place, so
 * that one page the renderer cannot handle does not take the reader down.
 */
export class PageErrorBoundary extends Component<Props, State> {
  state: State = { error: null, hasError: false, slug: this.props.slug };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, hasError: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    // React runs this before every render, also the one that follows a caught error. Comparing
    // with the slug in the state keeps the error while the page stays the same; clearing without
    // the comparison would wipe it before the card could be drawn.
    if (props.slug !== state.slug) return { slug: props.slug, error: null, hasError: false };
    return null;
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.warn(
      '[PageErrorBoundary] caught:',
      errorText(error),
      '\n  slug=',
      this.props.slug,
      '\n  stack=',
      componentStackHead(info.componentStack),
    );
  }

  /**
   * An arrow property keeps `this` bound when the card calls it. The same children are then
   * rendered again, so a page that still throws brings the card back.
   */
  private retry = () => {
    this.setState({ error: null, hasError: false });
    this.props.onRetry?.();
  };

  render() {
    if (!this.state.hasError) return this.props.children;
    return <RenderErrorCard message={errorText(this.state.error)} slug={this.props.slug} onRetry={this.retry} />;
  }
}

/**
 * A function component of its own, since useTheme is a hook and cannot be called from the class's
 * render.
 */
function RenderErrorCard({ message, slug, onRetry }: { message: string; slug: string; onRetry: () => void }) {
  const { colors, metrics } = useTheme();
  return (
    <View style={[styles.box, { padding: metrics.space5, gap: metrics.space3 }]}>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.err, fontSize: metrics.title }]}>
        Errore di rendering
      </Text>
      <Text style={[styles.centered, { color: colors.text, fontSize: metrics.body }]}>{message}</Text>
      <Text style={[styles.centered, styles.mono, { color: colors.textMuted, fontSize: metrics.bodySmall }]}>{slug}</Text>
      <Text style={[styles.centered, { color: colors.textMuted, fontSize: metrics.bodySmall, maxWidth: metrics.readingMaxWidth }]}>
        {RENDER_ERROR_HINT}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={[styles.button, { borderColor: colors.tint, borderRadius: metrics.radius }]}
      >
        <Text style={{ color: colors.tint, fontWeight: '600', fontSize: metrics.body }}>Riprova</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '700', textAlign: 'center' },
  centered: { textAlign: 'center' },
  mono: { fontFamily: 'SpaceMono' },
  button: { borderWidth: 1, paddingHorizontal: 20, paddingVertical: 10, marginTop: 8 },
});
