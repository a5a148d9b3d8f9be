// The engines on the application: they reach it through a narrow record of its state, the alert
// log and the sign-in, never the application itself.
import { Dlg } from '../dlg/index.ts';
import { Side } from '../side/index.ts';
import { VKI } from '../vki/index.ts';
import type { AppApi } from './app.ts';

/** Starts the engines over the application and gives the indicator picker their section. */
export function mountEngines(app: AppApi): void {
  VKI.start({
    get started() {
      return app.started;
    },
    get ui() {
      return app.ui as Record<string, unknown>;
    },
    get active() {
      return app.active;
    },
    get tool() {
      return app.tool;
    },
    saveUi: () => app.saveUi(),
    // Engine events go to the alert log and sound through the alert store.
    addEngineAlert: (entry) => app.alertBook?.logEntry(entry),
    beep: () => app.alertBook?.beep(),
    // A 401 of member data: the sign-in is gone, as for any other request (token cleared).
    signOut: () => void app.lostAuth(),
    setSym: (view, id) =>
      app.setSym(
        app.views.find((v) => v === view),
        id,
      ),
    activate: (view) => app.activate(app.views.find((v) => v === view)),
    // The legend's engine row: the engine section shown (or drawn again with the new selection).
    showPanel: () => {
      if (Side.open() === 'vki') Side.render();
      else Side.toggle('vki');
    },
  });
  // The engine section of the indicator picker.
  Dlg.setEngineSection((area, view) => {
    VKI.picker(view, area);
  });
}
