import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { defineImportedElements, deferElementDefinitions } from './ionic_element_imports_plugin.ts';

const bindings = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
/**
 * Lists the element tags that a source still imports, in source order, so the bindings can be
 * compared before and after the rewrite.
 */
const elementImports = (code: string): string[] =>
  [...code.matchAll(/from '@ionic\/core\/components\/(ion-[a-z-]+)\.js'/g)].map((m) => m[1] ?? '');

describe('toolkit elements defined by the modules that import them', () => {
  const { code, deferred } = deferElementDefinitions(bindings);

  it('leaves in the bindings only the elements their own code needs as they load', () => {
    // The message bar of every screen, the sign-in's included.
    expect(elementImports(code)).toEqual(['ion-toast']);
    // Shows that the pattern does find imports in the untouched bindings; otherwise the short list
    // above could come from a pattern that no longer matches.
    expect(elementImports(bindings).length).toBeGreaterThan(80);
    // An overlay is reached by several public names, so its component, hook and controller must
    // each lead to the same tag.
    const expected: readonly (readonly [string, string])[] = [
      ['IonModal', 'ion-modal'],
      ['useIonModal', 'ion-modal'],
      ['popoverController', 'ion-popover'],
      ['useIonAlert', 'ion-alert'],
      ['IonItem', 'ion-item'],
      ['IonButton', 'ion-button'],
      ['IonTabs', 'ion-tabs'],
      ['IonCheckbox', 'ion-checkbox'],
    ];
    for (const [name, tag] of expected) expect(deferred.get(name)).toBe(tag);
    // A routing wrapper defines its element with the class it is given: none, until imported.
    expect(code).toContain('const IonItem$1 = undefined;');
    expect(code).toMatch(
      /const IonCheckbox\$1 = \/\*@__PURE__\*\/ __deferredElement\('ion-checkbox'/,
    );
  });

  // Tags are sorted before numbering, so ion-button gets 0 and ion-modal gets 1. useIonToast adds
  // nothing because ion-toast stays in the bindings, and a `type` import adds nothing because it
  // renders no element.
  it.each([
    [
      "import { IonButton, IonModal as Sheet, useIonToast } from '@ionic/react';\nrender();",
      "import { defineCustomElement as __defineElement0 } from '@ionic/core/components/ion-button.js'; __defineElement0();\n" +
        "import { defineCustomElement as __defineElement1 } from '@ionic/core/components/ion-modal.js'; __defineElement1();\n" +
        "import { IonButton, IonModal as Sheet, useIonToast } from '@ionic/react';\nrender();",
    ],
    [
      "import {\n  type IonModal,\n  useIonRouter,\n} from '@ionic/react';",
      "import {\n  type IonModal,\n  useIonRouter,\n} from '@ionic/react';",
    ],
    ["import { IonButton } from './widgets.tsx';", "import { IonButton } from './widgets.tsx';"],
  ])('defines what %j imports', (source, expected) => {
    expect(defineImportedElements(source, deferred)).toBe(expected);
  });
});
