// "MAVLink": the link settings, forwarding, the mission switch, the vehicle's parameter tree, the command buttons,
// and the shell's recorder with the list of recordings to play back.

import type { Controller, GUI } from 'lil-gui';
import type { ReplyResult, Unsubscribe } from '../../common/control';
import type { Settings } from '../settings';
import type { MissionState } from '../mavlink/mavlink_missions';
import { COMMAND_BUTTONS, outcomeNote } from './mavlink_commands';
import { pageBridge, type PanelBridge, type PanelSession } from './panel_types';
import {
  addParameterDescriptions,
  convert_data,
  ParameterTree,
  type ParameterValue,
  type TreeBuildResult,
} from './parameter_tree';
import { buttonRow, rowNote, type RowNote } from './row';
import { storeRepair, SubPanel } from './sub_panel';

export class SubMAVLinkPanel extends SubPanel {
  readonly mavlink: PanelSession | undefined;
  /** The "Parameters" folder, parent of the group folders. */
  readonly mavlink_params: GUI;
  /** The "Recorded" folder: one play button per recording. */
  readonly recorded_folder: GUI;
  /** Whether the shell's recorder runs, as far as its replies have told this panel. */
  record_enabled = false;
  /** Completes when every parameter description handed in so far is shown. */
  parametersShown: Promise<TreeBuildResult | undefined> = Promise.resolve(undefined);

  private readonly bridge: PanelBridge | undefined;
  private readonly tree: ParameterTree;
  private readonly releases: Unsubscribe[] = [];
  private readonly recordRow: Controller;
  private recordings: Controller[] = [];
  /** Notes under the "Mission" row, the "Parameters" folder and the "Commands" folder. */
  private missionNote: RowNote | undefined;
  private parametersNote: RowNote | undefined;
  private commandsNote: RowNote | undefined;
  /** The command whose outcome the commands note shows: its next accepted press takes the note away. */
  private noteFor: string | undefined;
  private readonly onMission = (state: MissionState): void => this.showMissionState(state);

  constructor(
    settings: Settings,
    folder: GUI,
    session: PanelSession | undefined,
    bridge: PanelBridge | undefined = pageBridge(),
  ) {
    super(settings, folder);
    this.mavlink = session;
    this.bridge = bridge;
    let params: GUI | undefined;
    try {
      this.row('mission_planner_enabled', 'Emit Heartbeat');
      this.row('mavlink_udp_port', 'Port');
      this.row('mavlink_sys_id', 'GCS System ID');
      this.row('mavlink_target_sys_id', 'Target System ID (0=auto)');
      const forward = folder.addFolder('Forward');
      this.row('mavlink_udp_forward_enabled', 'Enable', {}, forward);
      this.row('mavlink_udp_forward_host', 'Host', {}, forward);
      this.row('mavlink_udp_forward_port', 'Port', {}, forward);
      const missionRow = this.row('mavlink_mission_enabled', 'Mission');
      // A row missing from a damaged store has no place for its note.
      if (missionRow) this.missionNote = rowNote(missionRow);
      params = folder.addFolder('Parameters');
      this.initMAVLinkCommands(folder);
    } catch (e) {
      storeRepair(settings).request(
        `the MAVLink rows could not be built: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    this.mavlink_params = params ?? folder.addFolder('Parameters');
    this.parametersNote = rowNote(this.mavlink_params);
    this.tree = new ParameterTree(this.mavlink_params);
    if (session?.on) {
      session.on('mission', this.onMission);
      this.releases.push(() => session.off?.('mission', this.onMission));
    }

    if (bridge) {
      this.releases.push(
        bridge.onReplyStartMAVLinkRecorder((r) => this.onRecorderStarted(r)),
        bridge.onReplyStopMAVLinkRecorder((r) => this.onRecorderStopped(r)),
        bridge.onReplyStartMAVLinkPlayer((r) => console.log('startMAVLinkPlayer:', describeResult(r))),
        bridge.onReplyStopMAVLinkPlayer((r) => console.log('stopMAVLinkPlayer:', describeResult(r))),
        bridge.onReplyRecorded((names) => this.showRecordings(names)),
      );
    }
    this.recordRow = buttonRow(folder, 'record', () => this.toggleRecording());
    this.recorded_folder = folder.addFolder('Recorded');
    if (bridge) bridge.recorded();
    else console.warn('MAVLink panel: no shell; recording and playback are not available');
  }

  /** The shown value of each parameter, by name. */
  get parameters(): ReadonlyMap<string, ParameterValue> {
    return this.tree.values;
  }

  /** The group folders under "Parameters", by group name. */
  get parameterGroups(): ReadonlyMap<string, GUI> {
    return this.tree.groups;
  }

  /**
   * Adds a metadata file's `parameters` list to the tree, after any list handed in before; completes when its rows
   * are shown.
   */
  parameter_description(entries: unknown): Promise<TreeBuildResult | undefined> {
    this.parametersNote?.hide();
    const shown = this.parametersShown.then(async () => {
      const result = await addParameterDescriptions(this.tree, entries);
      console.log(
        `parameters: ${result.added} rows added, ${result.updated} updated in ${result.ms.toFixed(1)} ms ` +
          `(longest slice ${result.longestSliceMs.toFixed(1)} ms)`,
      );
      return result;
    });
    // A failed build is logged; the next list is still shown.
    this.parametersShown = shown.catch((e) => {
      console.error('parameter tree failed:', e);
      return undefined;
    });
    return this.parametersShown;
  }

  /** The vehicle's parameter tree cannot be had: the "Parameters" folder says so, and why. */
  parametersUnavailable(reason: string): void {
    this.parametersNote?.show(`Parameters unavailable: ${reason}`);
  }

  /** A PARAM_VALUE record: the tree shows the metadata's defaults, so nothing changes. */
  addMAVLinkParam(_record: unknown): void {}

  convert_data(type: unknown, value: unknown): unknown {
    return convert_data(type, value);
  }

  initMAVLinkCommands(folder: GUI): GUI {
    const commands = folder.addFolder('Commands');
    const note = rowNote(commands);
    this.commandsNote = note;
    for (const { label, send } of COMMAND_BUTTONS) {
      buttonRow(commands, label, () => {
        if (!this.mavlink) return;
        const done = send(this.mavlink);
        if (done) void done.then((outcome) => this.showCommandOutcome(note, label, outcome));
      });
    }
    return commands;
  }

  /** The note under "Commands" shows the last command that did not go through; an accepted command adds nothing. */
  private showCommandOutcome(note: RowNote, label: string, outcome: Parameters<typeof outcomeNote>[1]): void {
    if (note !== this.commandsNote) return;
    const text = outcomeNote(label, outcome);
    if (text !== undefined) {
      this.noteFor = label;
      note.show(text);
    } else if (outcome.kind === 'accepted' && this.noteFor === label) {
      this.noteFor = undefined;
      note.hide();
    }
  }

  private showMissionState(state: MissionState): void {
    if (state.state === 'failed') this.missionNote?.show(`Mission download failed: ${state.reason}`);
    else this.missionNote?.hide();
  }

  /** Releases the reply listeners (a second call does nothing) and stops a parameter build under way. */
  dispose(): void {
    for (const release of this.releases.splice(0)) release();
    this.tree.dispose();
  }

  private toggleRecording(): void {
    const bridge = this.bridge;
    if (!bridge) {
      rowNote(this.recordRow).show('Recording needs the shell');
      return;
    }
    if (this.record_enabled) bridge.stopMAVLinkRecorder();
    else bridge.startMAVLinkRecorder();
  }

  private onRecorderStarted(result: ReplyResult): void {
    if (result?.res === true) {
      this.record_enabled = true;
      this.showRecordingState(result.path ? `Recording to ${result.path}` : 'Recording');
      return;
    }
    const why = result?.reason ?? 'the shell refused';
    console.warn('startMAVLinkRecorder refused:', why);
    rowNote(this.recordRow).show(`Recording not started: ${why}`);
  }

  /**
   * The shell answers a stop, and tells of a recording that ended by itself (a full disk), only once it has no
   * recorder left: the row turns off either way, so that the next press starts a new recording.
   */
  private onRecorderStopped(result: ReplyResult): void {
    this.record_enabled = false;
    if (result?.res === true) {
      this.showRecordingState(undefined);
      return;
    }
    const why = result?.reason ?? 'the shell refused';
    console.warn('recording stopped:', why);
    this.showRecordingState(`Recording stopped: ${why}`);
  }

  private showRecordingState(text: string | undefined): void {
    this.recordRow.domElement.classList.toggle('panel-recording', this.record_enabled);
    if (text) rowNote(this.recordRow).show(text);
    else rowNote(this.recordRow).hide();
  }

  /** One play button per recording name, in list order; a later list replaces the buttons. */
  private showRecordings(names: unknown): void {
    for (const row of this.recordings.splice(0)) row.destroy();
    if (!Array.isArray(names)) return;
    for (const name of names) {
      if (typeof name !== 'string' || !isPlainName(name)) continue;
      this.recordings.push(
        buttonRow(this.recorded_folder, name, () => {
          if (this.bridge) this.bridge.startMAVLinkPlayer(name);
        }),
      );
    }
  }
}

/** A bare file name: the shell joins it to its recordings folder. */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function describeResult(result: ReplyResult): string {
  if (!result) return 'no result';
  return result.res ? 'ok' : `refused${result.reason ? `: ${result.reason}` : ''}`;
}
