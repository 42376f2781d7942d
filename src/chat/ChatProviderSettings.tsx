/*
 * Draws the provider panel from the settings store and sends edits back through that store's
 * setters, so a change returns to the screen by way of the subscription and not through local
 * state. The API key takes a separate path through the vault: the panel holds whether one is
 * stored, plus whatever is being typed. Model and endpoint text waits in drafts until editing
 * ends. A change of preset drops those drafts and makes the key effect read again for the new
 * preset.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  getSettings,
  setChatEndpoint,
  setChatModel,
  setChatProvider,
  subscribeSettings,
} from '../config/settingsStore';
import { metrics, palette } from '../config/theme';
import { urlOpener } from '../platform/openUrl';
import { getChatApiKey, removeChatApiKey, setChatApiKey } from './apiKeyVault';
import { DEEPSEEK_MODELS, getPreset, MOBILE_CHAT_PRESETS, resolveChatProvider } from './providers';
import { errorText } from '../config/errorText';

/**
 * The spinner belongs to 'loading'. 'set' adds the row with the remove button and turns the key
 * input into a replacement field, while 'missing' leaves the plain input.
 */
type KeyStatus = 'loading' | 'set' | 'missing';

/**
 * Shown in place of the key, model and endpoint fields when the resolved provider is not of the
 * 'frontier' kind, since access then depends on the provider enrolling this device's pubkey and
 * not on a key typed here.
 */
export const MESH_PROVIDER_NOTE =
  "La rete Quenor usa i provider P2P della directory. Il provider deve autorizzare questo dispositivo: fagli arruolare la pubkey mostrata sotto, in Identità.";


/**
 * The chat's model provider: the preset, its API key in the device's keychain
 * (stored or removed, never shown back), the model and the endpoint.
 */
export function ChatProviderSettings() {
  // The same getter serves as client and server snapshot, so a first drawing without a device
  // still has settings to read.
  const settings = useSyncExternalStore(subscribeSettings, getSettings, getSettings);
  const resolved = resolveChatProvider(settings);
  const preset = getPreset(resolved.presetId);
  // Decides which half of the panel exists: a 'frontier' provider gets key, model and endpoint
  // fields, any other kind gets the mesh note and no endpoint field.
  const direct = resolved.kind === 'frontier';

  // The initializer runs on mount alone. With 'deepseek' resolved the section starts closed, with
  // another preset it starts open so that the selected choice is visible; later preset changes
  // leave it as the user put it.
  const [advanced, setAdvanced] = useState(() => resolved.presetId !== 'deepseek');
  const [keyStatus, setKeyStatus] = useState<KeyStatus>('loading');
  // Text of a key not yet stored. The stored key is never copied into this state.
  const [typedKey, setTypedKey] = useState('');
  const [keyError, setKeyError] = useState('');
  // Typed text of the model and endpoint fields; null shows the setting.
  const [modelDraft, setModelDraft] = useState<string | null>(null);
  // An emptied field holds '' and not null, so it stays empty on screen instead of jumping back to
  // the stored setting.
  const [endpointDraft, setEndpointDraft] = useState<string | null>(null);
  // Number of the latest key read. It is a ref because raising it must not cause a redraw, and
  // because callbacks of older reads have to see the current number.
  const keyRead = useRef(0);

  // Being a plain string or null, this lets the effect below depend on the preset alone: editing
  // the model or endpoint changes the settings but does not read the keychain again.
  const keyTarget = direct ? resolved.presetId : null;
  useEffect(() => {
    if (keyTarget === null) return;
    // Each read takes the next number. If read 1 is still pending when another preset starts read
    // 2, the answer to read 1 finds 1 !== 2 and is dropped, so it can't set the status of the
    // wrong preset.
    const read = ++keyRead.current;
    getChatApiKey(keyTarget).then((key) => {
      if (read !== keyRead.current) return;
      // The key itself goes no further than this comparison.
      setKeyStatus(key !== '' ? 'set' : 'missing');
    });
    return () => {
      // A newer preset starts from "loading" with an empty input.
      setKeyStatus('loading');
      setTypedKey('');
      setKeyError('');
    };
  }, [keyTarget]);

  // Stores the trimmed key for the current preset. The input is emptied after the write has
  // succeeded, so a failed write leaves the typed text in place for another try, with the error
  // below it.
  const saveKey = async () => {
    if (!keyTarget || typedKey.trim() === '') return;
    // Clears the message of the previous attempt, which would otherwise stay visible beside a
    // successful result.
    setKeyError('');
    try {
      await setChatApiKey(keyTarget, typedKey.trim());
      setTypedKey('');
      setKeyStatus('set');
    } catch (err) {
      setKeyError(errorText(err));
    }
  };

  // The status turns to 'missing' after the vault has confirmed the removal. On failure it stays
  // 'set', which keeps the remove button on screen.
  const removeKey = async () => {
    if (!keyTarget) return;
    setKeyError('');
    try {
      await removeChatApiKey(keyTarget);
      setKeyStatus('missing');
    } catch (err) {
      setKeyError(errorText(err));
    }
  };

  // Runs on end of editing, blur and submit, which can all fire for one edit. Setting the draft
  // back to null makes the events handled after the redraw do nothing, and a field that was
  // focused but never changed stores nothing.
  const storeModel = () => {
    if (modelDraft === null) return;
    setModelDraft(null);
    // modelDraft is this drawing's constant, so it still holds the typed text after the reset
    // above.
    void setChatModel(modelDraft);
  };

  // Same scheme as storeModel. Clearing the field is an edit too: '' passes the null check and is
  // stored, which the hint under the field describes as using the provider's default.
  const storeEndpoint = () => {
    if (endpointDraft === null) return;
    setEndpointDraft(null);
    void setChatEndpoint(endpointDraft);
  };

  const choose = (id: string) => {
    // Pressing the preset already in use keeps unfinished drafts and writes nothing.
    if (id === resolved.presetId) return;
    // Drafts belong to the provider they were typed for. Kept, they would show in the new
    // provider's fields and could be stored there on the next blur.
    setModelDraft(null);
    setEndpointDraft(null);
    void setChatProvider(id);
  };

  // The same test as the guard in saveKey, so the button is disabled exactly when its press would
  // have no effect on a blank key.
  const blankKey = typedKey.trim() === '';

  return (
    <View style={styles.panel} testID="chat-provider-settings">
      <Text style={styles.label}>{'Provider: ' + (preset?.name ?? resolved.presetId)}</Text>

      {direct ? (
        <View style={styles.group}>
          <View style={styles.row}>
            <Text style={styles.label}>API key</Text>
            {keyStatus === 'loading' ? <ActivityIndicator size="small" color={palette.accent} /> : null}
          </View>
          {keyStatus === 'set' ? (
            <View style={styles.row}>
              <Text style={[styles.desc, styles.flex]}>Chiave salvata nel portachiavi del dispositivo.</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Rimuovi API key"
                onPress={() => void removeKey()}
                style={[styles.button, styles.outline]}
              >
                <Text style={[styles.buttonText, { color: palette.err }]}>Rimuovi</Text>
              </Pressable>
            </View>
          ) : null}
          <View style={styles.row}>
            <TextInput
              accessibilityLabel="API key"
              style={[styles.input, styles.flex]}
              value={typedKey}
              onChangeText={setTypedKey}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              placeholder={keyStatus === 'set' ? 'Sostituisci la chiave' : 'Incolla la chiave'}
              placeholderTextColor={palette.fgMuted}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Salva API key"
              aria-disabled={blankKey}
              disabled={blankKey}
              onPress={() => void saveKey()}
              style={[styles.button, blankKey && styles.dimmed]}
            >
              <Text style={styles.buttonText}>Salva chiave</Text>
            </Pressable>
          </View>
          {keyError !== '' ? <Text style={styles.error}>{keyError}</Text> : null}
          {preset?.docsUrl ? (
            <Text accessibilityRole="link" style={styles.link} onPress={() => void urlOpener.openURL(preset.docsUrl)}>
              {'Ottieni una chiave: ' + preset.docsUrl}
            </Text>
          ) : null}

          <Text style={styles.label}>Modello</Text>
          {resolved.presetId === 'deepseek' ? (
            <View style={styles.choices}>
              {DEEPSEEK_MODELS.map((m) => (
                <Choice key={m.id} label={m.label} selected={resolved.model === m.id} onPress={() => void setChatModel(m.id)} />
              ))}
            </View>
          ) : (
            <TextInput
              accessibilityLabel="Modello"
              style={styles.input}
              value={modelDraft ?? String(settings.chatModel ?? '')}
              onChangeText={setModelDraft}
              onEndEditing={storeModel}
              onBlur={storeModel}
              onSubmitEditing={storeModel}
              autoCapitalize="none"
              autoCorrect={false}
              placeholder={preset?.defaultModel || 'Nome del modello'}
              placeholderTextColor={palette.fgMuted}
            />
          )}
        </View>
      ) : (
        <Text style={styles.desc}>{MESH_PROVIDER_NOTE}</Text>
      )}

      {resolved.kind === 'frontier' && resolved.error ? <Text style={styles.error}>{resolved.error}</Text> : null}

      <Pressable accessibilityRole="button" onPress={() => setAdvanced((open) => !open)} style={styles.toggle}>
        <Text style={styles.link}>{advanced ? 'Nascondi opzioni avanzate' : 'Opzioni avanzate'}</Text>
      </Pressable>

      {advanced ? (
        <View style={styles.group}>
          <View style={styles.choices}>
            {MOBILE_CHAT_PRESETS.map((p) => (
              <Choice key={p.id} label={p.name} selected={p.id === resolved.presetId} onPress={() => choose(p.id)} />
            ))}
          </View>
          {direct ? (
            <>
              <Text style={styles.label}>Endpoint</Text>
              <TextInput
                accessibilityLabel="Endpoint"
                style={styles.input}
                value={endpointDraft ?? String(settings.chatEndpoint ?? '')}
                onChangeText={setEndpointDraft}
                onEndEditing={storeEndpoint}
                onBlur={storeEndpoint}
                onSubmitEditing={storeEndpoint}
                keyboardType="url"
                autoCapitalize="none"
                autoCorrect={false}
                placeholder={preset?.endpoint || 'https://…'}
                placeholderTextColor={palette.fgMuted}
              />
              <Text style={styles.desc}>
                Vuoto = endpoint predefinito del provider. Il protocollo http è ammesso solo verso la rete locale.
              </Text>
            </>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * One option of a single-choice group, used for the models and for the presets. It has no state:
 * the selection comes from the settings, so the mark moves once the store has changed.
 */
function Choice({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={selected}
      aria-selected={selected}
      onPress={onPress}
      style={[styles.choice, selected && styles.choiceSelected]}
    >
      <Text style={[styles.choiceText, selected && { color: palette.accent, fontWeight: '600' }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Later entries of a style array win, which the variants rely on: 'outline' replaces the filled
 * background of 'button', and 'choiceSelected' replaces the background and border colour of
 * 'choice'.
 */
const styles = StyleSheet.create({
  panel: { gap: metrics.space2, marginTop: metrics.space2 },
  group: { gap: metrics.space2 },
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: metrics.space2 },
  label: { color: palette.fg, fontSize: metrics.bodySmall, fontWeight: '600' },
  desc: { color: palette.fgMuted, fontSize: metrics.caption, lineHeight: 18 },
  error: { color: palette.err, fontSize: metrics.caption },
  link: { color: palette.accent, fontSize: metrics.caption, textDecorationLine: 'underline' },
  toggle: { alignSelf: 'flex-start', paddingVertical: 2 },
  input: {
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: metrics.radiusSm,
    paddingHorizontal: metrics.space2,
    paddingVertical: 6,
    color: palette.fg,
    fontSize: metrics.bodySmall,
    backgroundColor: palette.bg,
  },
  button: { paddingVertical: 6, paddingHorizontal: metrics.space3, borderRadius: metrics.radiusSm, backgroundColor: palette.accent },
  outline: { backgroundColor: 'transparent', borderWidth: 1, borderColor: palette.err },
  buttonText: { color: palette.bgElevated, fontSize: metrics.bodySmall, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: metrics.space1 },
  choice: {
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: metrics.radiusSm,
    paddingHorizontal: metrics.space2,
    paddingVertical: 4,
    backgroundColor: palette.bgElevated,
  },
  choiceSelected: { backgroundColor: palette.accentSoft, borderColor: palette.accent },
  choiceText: { color: palette.fg, fontSize: metrics.caption },
});
