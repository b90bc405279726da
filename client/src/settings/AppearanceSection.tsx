/*
 * Draws one radio button per colour scheme and passes a pick straight to the shell's scheme
 * object, whose choice() in turn decides which button is checked, so the section holds no state of
 * its own.
 */
import { For, type JSX } from 'solid-js';
import { type ColorSchemeChoice, colorScheme, colorSchemeChoices } from '../shell';
import { texts } from './texts';

/**
 * The Record type makes a choice without a label a compile error.
 */
const choiceNames: Record<ColorSchemeChoice, string> = {
  system: texts.schemeSystem,
  light: texts.schemeLight,
  dark: texts.schemeDark,
};

/** Light, dark or as the system: kept on this device only. */
export function AppearanceSection(): JSX.Element {
  const scheme = colorScheme();
  return (
    <fieldset class="settings-appearance">
      <legend>{texts.appearanceTitle}</legend>
      <For each={colorSchemeChoices}>
        {(choice) => (
          <label class="settings-choice">
            <input
              type="radio"
              name="color-scheme"
              value={choice}
              checked={scheme.choice() === choice}
              onChange={() => scheme.setChoice(choice)}
            />
            <span>{choiceNames[choice]}</span>
          </label>
        )}
      </For>
    </fieldset>
  );
}
