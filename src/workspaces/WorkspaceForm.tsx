// The five fields of a workspace, shared by the edit form and the new-workspace form.

import { Button, Field } from './workspaceUi';
import type { WorkspaceFormFields } from './workspaceDrafts';

/**
 * The form keeps no state of its own: what it shows is what the parent passes in `fields`.
 */
type Props = {
  fields: WorkspaceFormFields;
  /**
   * Carries only the edited field, for example { title }, so the parent must merge it into the
   * others instead of replacing them.
   */
  onChange: (change: Partial<WorkspaceFormFields>) => void;
  /**
   * Only signals the press; showing a picker and putting its pages into `fields.sources` is up to
   * the parent.
   */
  onPickPages: () => void;
  /** The new-workspace form shows examples in its empty fields. */
  examples?: boolean;
};

/**
 * `examples` affects the title, objective and sources placeholders. The instructions and web
 * sources show theirs in both forms. Sources and web sources are each one multi-line text with an
 * entry per line, not arrays.
 */
export function WorkspaceForm({ fields, onChange, onPickPages, examples = false }: Props) {
  return (
    <>
      <Field
        label="Titolo"
        value={fields.title}
        onChangeText={(title) => onChange({ title })}
        placeholder={examples ? "Es. Ricerca sull'alchimia" : undefined}
      />
      <Field
        label="Obiettivo"
        value={fields.objective}
        onChangeText={(objective) => onChange({ objective })}
        placeholder={examples ? 'Cosa deve approfondire la chat?' : undefined}
        multiline
      />
      <Field
        label="Istruzioni (facoltative)"
        value={fields.instructions}
        onChangeText={(instructions) => onChange({ instructions })}
        placeholder="Come deve rispondere la chat?"
        multiline
      />
      <Field
        label="Sorgenti wiki"
        right={<Button label="Scegli pagine" accessibilityLabel="Scegli pagine wiki" onPress={onPickPages} />}
        value={fields.sources}
        onChangeText={(sources) => onChange({ sources })}
        placeholder={examples ? 'Un prefisso per riga\nEs. Quenor-Selvane/concetti' : undefined}
        multiline
        plain
      />
      <Field
        label="Fonti web (solo riferimento)"
        accessibilityLabel="Fonti web"
        value={fields.webSources}
        onChangeText={(webSources) => onChange({ webSources })}
        placeholder="Un URL per riga"
        keyboardType="url"
        multiline
        plain
      />
    </>
  );
}
