import { StyleSheet } from 'react-native';

// react-native-web compiles every style of a `StyleSheet.create` into class rules, and puts them into the
// page's style sheet, when the module that holds it is evaluated: at start, for every screen and dialog
// in the bundle, drawn or not. Installed before the app's own modules evaluate, this makes each named
// style compile the first time it is read instead; the first read gets the very object that
// react-native-web compiled, so what is drawn does not change.

type Styles = Record<string, unknown>;

/** `create` as react-native-web has it, style by style on first read. */
export function lazyCreate(create: (styles: Styles) => Styles): (styles: Styles) => Styles {
  return (styles) => {
    const compiled: Styles = {};
    for (const key of Object.keys(styles)) {
      Object.defineProperty(compiled, key, {
        configurable: true,
        enumerable: true,
        get() {
          const value = create({ [key]: styles[key] })[key];
          Object.defineProperty(compiled, key, { value, enumerable: true });
          return value;
        },
      });
    }
    return compiled;
  };
}

let installed = false;

export function installLazyStyleSheets(): void {
  if (installed) return;
  installed = true;
  const sheet = StyleSheet as unknown as { create: (styles: Styles) => Styles };
  sheet.create = lazyCreate(sheet.create.bind(StyleSheet));
}

// At once: the early start imports this module before any other of the app's, whose styles then come later.
installLazyStyleSheets();
