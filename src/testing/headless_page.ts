/*
 * Starts the app's own `main` in a UI worker with no screens and lets a test steer it over a
 * method channel. `_page` sets up the dialog answers, the life cycle source and the channel
 * handler first, and only then calls `main`, whose `runApp` callback creates the runtime. Commands
 * that act on the controller throw until the runtime has one, so a test sends "started" first. The
 * read commands copy provider state into plain objects and arrays for the reply.
 */
import { ApplicationRuntime } from '../application_runtime';
import { clashCore } from '../clash/clash_core';
import { preferences } from '../common/preferences';
import { defaultControllerServices } from '../controller/controller_wiring';
import { WorkMode } from '../enum/work_mode';
import { main } from '../main';
import { type AppLifecycleState, ManualLifecycleSource } from '../manager/lifecycle_source';
import { Duration } from '../models/record';
import { MethodChannel } from '../platform/method_channel';
import { delayDataSourceProvider, groupsProvider, runTimeProvider } from '../providers/app';
import { currentProfileIdProvider, profilesProvider } from '../providers/config';
import { globalState } from '../state';
import { headlessHomeScaffold } from '../state/home_scaffold';
import { type RecordedDialog, RecordingMessages } from '../state/testing/recording_messages';

/** The channel through which a test drives a headless UI worker. */
export const headlessPageChannel = 'quenzal.test/page';

type Args = Record<string, unknown>;

/** What a test reads of the UI worker's state. */
export interface PageSummary {
  readonly profiles: Array<{
    id: string;
    label: string | null;
    url: string;
    /**
     * Looked up in the preferences apart from `url`, so a test can compare the two; null when the
     * lookup finds nothing.
     */
    storedUrl: string | null;
    headers: Record<string, string>;
    selected: Record<string, string>;
  }>;
  readonly currentProfileId: string | null;
  readonly groups: Array<{ name: string; now: string | null; all: string[] }>;
  readonly notices: string[];
  readonly dialogs: RecordedDialog[];
  readonly credentials: { port: number; username: string; password: string } | null;
  readonly running: boolean;
  readonly delays: Record<string, number | null>;
  /**
   * The mode of the patch Clash config, a different field from the profile's work mode.
   */
  readonly mode: string;
}

/**
 * A UI worker without screens: the app's `main` with a headless root (the application runtime,
 * recorded dialogs that the test answers, a life cycle the test drives), and a channel for the test.
 * Flags: "autoUpdateMs=N" shortens the scheduled update; "hold=TITLE" keeps that dialog open
 * until the test answers it.
 */
export async function _page(flags: string[]): Promise<void> {
  const messages = new RecordingMessages();
  // Button labels to press, by dialog title; the disclaimer is agreed and errors closed. A dialog
  // whose title a flag "hold=TITLE" names stays open until the test answers it.
  const held = new Set(flags.filter((f) => f.startsWith('hold=')).map((f) => f.slice('hold='.length)));
  // With the disclaimer held, the map must start without its answer: a known answer makes
  // `messages.answer` skip the wait.
  const answers = new Map<string, string | null>(held.has('Disclaimer') ? [] : [['Disclaimer', 'Agree']]);
  const answered = new Map<string, () => void>();
  messages.answer = async (dialog) => {
    // Waits only while no answer is known, so an answer sent before the dialog opens lets it
    // through at once. Answers are kept, so a later dialog of the same title gets the same button.
    if (held.has(dialog.title) && !answers.has(dialog.title))
      await new Promise<void>((resolve) => answered.set(dialog.title, resolve));
    // `has` is asked first because null is itself a possible answer. Without an answer an error
    // gets "OK" and other dialogs get null.
    return answers.has(dialog.title) ? answers.get(dialog.title)! : dialog.kind === 'error' ? 'OK' : null;
  };
  const lifecycle = new ManualLifecycleSource();
  const autoUpdate = flags.find((f) => f.startsWith('autoUpdateMs='));
  let runtime: ApplicationRuntime | null = null;
  let begin!: (run: Promise<void>) => void;
  // Settles once the root's start-up (the controller's init) is done.
  const started = new Promise<Promise<void>>((resolve) => {
    // The executor runs at once, so `begin` is set before anything can call it. Resolving with the
    // start-up promise adopts it: `started` waits for that run and rejects if it fails.
    begin = resolve;
  }).then((run) => run);
  // Looked up afresh for each command, since `runtime` is still null when the handler is
  // registered.
  const controller = () => {
    const current = runtime?.currentController();
    if (current === null || current === undefined) throw new Error('no controller yet');
    return current;
  };

  // Registered before `main` runs, so that "answer" can release a dialog that start-up itself is
  // waiting on.
  new MethodChannel(headlessPageChannel).setMethodCallHandler(async (call) => {
    const args = (call.arguments ?? {}) as Args;
    switch (call.method) {
      case 'started':
        await started;
        return true;
      case 'answer':
        // Stored before the waiting dialog is woken, because it reads `answers` once it resumes. A
        // missing button counts as null.
        answers.set(String(args.title), (args.button as string | null) ?? null);
        answered.get(String(args.title))?.();
        return true;
      case 'import':
        await controller().addProfileFormURL(String(args.url));
        return true;
      case 'connect':
        await controller().updateStatus(args.on === true);
        return true;
      case 'mode':
        await controller().applyWorkMode(WorkMode.byName(String(args.mode))!, null, null);
        return true;
      case 'select':
        // Nothing is awaited here, so true means the change was requested, not that the core
        // already uses the proxy.
        controller().updateCurrentSelectedMap(String(args.group), String(args.proxy));
        controller().changeProxyDebounce(String(args.group), String(args.proxy));
        return true;
      case 'delayTest':
        return delayTest(controller(), String(args.group), String(args.url));
      case 'autoUpdateEvery':
        // Sets the update period of one profile, whereas the "autoUpdateMs" flag sets the interval
        // passed to the runtime.
        controller().updateProfileById(String(args.id), (p) =>
          p.copyWith({ autoUpdateDuration: Duration.ofMilliseconds(Number(args.ms)) }),
        );
        return true;
      case 'lifecycle':
        lifecycle.emit(String(args.state) as AppLifecycleState);
        return true;
      case 'exit':
        // The exit ends this worker; the answer goes out first.
        setTimeout(() => void controller().handleExit(), 0);
        return true;
      case 'summary':
        return summary(controller(), messages);
      default:
        return null;
    }
  });

  await main({
    runApp: () => {
      // Assigned before `start()` is called, so commands arriving during start-up can already find
      // the runtime.
      runtime = new ApplicationRuntime({
        messages,
        homeScaffold: headlessHomeScaffold({ messages: () => messages }),
        lifecycle,
        controller: { services: defaultControllerServices() },
        ...(autoUpdate === undefined ? {} : { autoUpdateIntervalMs: Number(autoUpdate.split('=')[1]) }),
      });
      // The promise is handed over without being awaited, so `runApp` returns while start-up goes
      // on.
      begin(runtime.start());
    },
  });
}

type Controller = NonNullable<ReturnType<ApplicationRuntime['currentController']>>;

/** What the delay button of a group does: each member measured against the test URL, each result kept. */
async function delayTest(
  controller: Controller,
  groupName: string,
  testUrl: string,
): Promise<Record<string, number | null>> {
  const group = controller.container.read(groupsProvider).find((g) => g.name === groupName);
  if (group === undefined) throw new Error(`no group ${groupName}`);
  // Members are measured one after another, and each result is stored before the next begins. If a
  // measurement throws, the earlier results stay.
  for (const proxy of group.all) controller.setDelay(await clashCore().getDelay(testUrl, proxy.name));
  // Returns all the delays held, not just those of this group.
  return delaysOf(controller);
}

function delaysOf(controller: Controller): Record<string, number | null> {
  const out: Record<string, number | null> = {};
  // Flattens the inner maps into one record. A proxy found in several keeps the value of the last:
  // 80 in the first and 120 in the second gives 120.
  for (const byProxy of controller.container.read(delayDataSourceProvider).values())
    for (const [name, value] of byProxy) out[name] = value;
  return out;
}

async function summary(controller: Controller, messages: RecordingMessages): Promise<PageSummary> {
  const c = controller.container;
  const credentials = globalState.proxyCredentials;
  // Read once before the await, so that `storedUrls[i]` still belongs to `profiles[i]` if the list
  // changes meanwhile.
  const profiles = c.read(profilesProvider);
  // `Promise.all` keeps the order of the profiles; one failed lookup fails the whole summary.
  const storedUrls = await Promise.all(profiles.map((p) => preferences.getProfileUrl(p)));
  return {
    profiles: profiles.map((p, i) => ({
      id: p.id,
      label: p.label,
      url: p.url,
      storedUrl: storedUrls[i] ?? null,
      headers: Object.fromEntries(p.providerHeaders),
      selected: Object.fromEntries(p.selectedMap),
    })),
    currentProfileId: c.read(currentProfileIdProvider),
    groups: c.read(groupsProvider).map((g) => ({ name: g.name, now: g.now ?? null, all: g.all.map((p) => p.name) })),
    notices: [...messages.notices],
    dialogs: messages.dialogs.map((d) => ({ ...d, actions: [...d.actions] })),
    credentials:
      credentials === null
        ? null
        : { port: credentials.port, username: credentials.username, password: credentials.password },
    running: c.read(runTimeProvider) !== null,
    delays: delaysOf(controller),
    mode: globalState.config.patchClashConfig.mode.name,
  };
}
