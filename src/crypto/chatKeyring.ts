// Everything one device needs to seal and open in one chat: its key pair, every device's published
// key, and the key epochs of every channel, read from the `keys` branch.
import { fromBase64, toBase64 } from "../store/base64";
import { titles } from "../store/commitMessage";
import { Unchanged } from "../store/errors";
import { authorOf, epochId, handleOf } from "../store/ids";
import type { BusKeyring, KeyChange, RecordSigner } from "../store/keyring";
import { devicePath } from "../store/paths";
import {
  type Device,
  deviceJson,
  type GroupMeta,
  type Message,
  type Sealed,
  type SelfSealed,
} from "../store/records";
import type { RepoBus } from "../store/repoBus";
import { parseRecord } from "../store/tamedJson";
import { aesDecrypt, aesEncrypt, aesOpen, aesSeal, importAesKey } from "./aesSeal";
import { agreeKey, importPrivateKey, importPublicKey } from "./agreeKey";
import { fromUtf8, randomBytes, utf8 } from "./bytes";
import { type AcceptedDevice, trustedDevice } from "./deviceTrust";
import { type Accepted, trustedGroup } from "./groupTrust";
import { channelLabel, selfLabel } from "./labels";
import { contentOf, lockedMessage, messageLabel, openedMessage, sealedMessage } from "./messageContent";
import { pairSigner, recordSigner } from "./pairSigner";
import { standsFor, type Verdict } from "./recordChecks";
import {
  type DeviceKeyRecord,
  deviceKeyPathPattern,
  deviceKeyRecordOf,
  type EpochRecord,
  epochNamed,
  epochPath,
  epochPathPattern,
  epochRecordOf,
  epochText,
  type KeyPair,
  keysBranch,
  sealedOf,
  signs,
  type WrappedKey,
} from "./records";
import { safetyCode } from "./safetyCode";
import { type Signer, signatureOf } from "./signedText";
import { importVerifyKey, verifyBytes } from "./signingKey";
import { memoryPins, type PinStore, type SigningPin } from "./signingPins";
import { unwrapSecret, wrapSecret } from "./wrapSecret";

/** Channel to the device ids of its members (the bus's `membersOf`). */
export type MembersFunction = (channel: string) => Promise<string[]>;

export interface KeyringOptions {
  /** Milliseconds since 1970, for epoch ids. */
  now?: () => number;
  /** The signing keys this device pinned; kept in memory only when not given. */
  pins?: PinStore;
}

export class NoFileKeyError extends Error {
  constructor() {
    super("This device has no key for that file yet.");
    this.name = "NoFileKeyError";
  }
}

export class SealedFileError extends Error {
  constructor() {
    super("This file couldn't be opened: it was changed or damaged.");
    this.name = "SealedFileError";
  }
}

const sendAttempts = 3;

/** How far ahead of the signing start an unsigned record may be dated and still count as older. */
const clockSkewMs = 5 * 60_000;

/** The compact time an epoch or message id starts with: such times order as texts. */
const timeOfId = (id: string) => id.split("-")[0] ?? "";

function has(wrapped: Record<string, WrappedKey>, id: string): boolean {
  return Object.hasOwn(wrapped, id);
}

/** A record that does not parse is that file's failure only; failures to fetch fail the read. */
async function recordAt<T>(
  bus: RepoBus,
  sha: string,
  parse: (value: unknown) => T | undefined,
): Promise<T | undefined> {
  try {
    return parse(await bus.json(sha));
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

interface Loaded {
  pubs: Map<string, DeviceKeyRecord>;
  /** Device id to the blob of its key record. */
  blobs: Map<string, string>;
  epochs: Map<string, EpochRecord[]>;
}

export class ChatKeyring implements BusKeyring {
  /** The head of `keys` last loaded. */
  head: string | undefined = undefined;
  pubs = new Map<string, DeviceKeyRecord>();
  /** Channel to its epochs, ordered by id; the last is the newest. */
  epochs = new Map<string, EpochRecord[]>();
  /** `<channel>/<epoch id>` to the pending key, or nothing when this device cannot unwrap it. */
  readonly keys = new Map<string, Promise<CryptoKey | undefined>>();
  readonly self: Promise<CryptoKey>;
  private syncing: Promise<boolean> | undefined = undefined;
  /** The fill under way, if any. */
  filling: Promise<void> | undefined = undefined;
  /** The channels the next fill round looks at. */
  private wanted: Set<string> | "all" = new Set();
  private readonly now: () => number;
  readonly signer: Signer | undefined;
  readonly recordSigner: RecordSigner | undefined;
  /** Per device id, the signing key taken at first sight (this device's own from its pair). */
  readonly pinned: Map<string, SigningPin>;
  /** Per device id, a published signing key that differs from the pinned one. */
  readonly changed = new Map<string, string>();
  /** Every key change seen, oldest first: the chat's notices, kept beside the pins. */
  keyChanges: readonly KeyChange[];
  private readonly pinStore: PinStore;
  private readonly verifyKeys = new Map<string, Promise<CryptoKey | undefined>>();
  /** Blob id to who signed it, checked once. */
  readonly verdicts = new Map<string, Verdict>();
  /** Per channel: the last group record this device accepted. */
  readonly acceptedGroups = new Map<string, Accepted>();
  /** Per device id: the last device record this device accepted. */
  readonly acceptedDevices = new Map<string, AcceptedDevice>();
  /** Blobs of this device's own record it signed anew. */
  private readonly signedOwn = new Set<string>();
  private readonly listeners = new Set<() => void>();
  /** Moves on every change of the pins or of the keys seen changed: the views' snapshot. */
  version = 0;
  /** Signers without a pinned key, by the head of `keys` last looked at for them. */
  private readonly missed = new Map<string, string | undefined>();
  /**
   * Per device id, the encryption key that channel keys are sealed to: one its record publishes
   * under its pinned signing key, signed by it, kept with the pin. A record replaced by anyone else
   * gets nothing new.
   */
  private sealTo = new Map<string, string>();
  private keyBlobs = new Map<string, string>();
  /** `<blob> <signing key>` to whether that key signed that key record. */
  private readonly keyChecks = new Map<string, Promise<boolean>>();

  private constructor(
    readonly bus: RepoBus,
    readonly me: string,
    readonly id: KeyPair,
    readonly members: MembersFunction,
    readonly priv: CryptoKey,
    options: KeyringOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.self = importPublicKey(id.pub).then((pub) => agreeKey(priv, pub, selfLabel(me)));
    this.self.catch(() => undefined);
    this.signer = signs(id) ? pairSigner(me, id) : undefined;
    this.recordSigner = this.signer && recordSigner(this.signer);
    this.pinStore = options.pins ?? memoryPins();
    this.pinned = this.pinStore.load();
    this.keyChanges = this.pinStore.loadChanges();
  }

  /** A keyring after its first sync. */
  static async load(
    bus: RepoBus,
    me: string,
    pair: KeyPair,
    members: MembersFunction,
    options: KeyringOptions = {},
  ): Promise<ChatKeyring> {
    const ring = new ChatKeyring(bus, me, pair, members, await importPrivateKey(pair.priv), options);
    await ring.sync();
    return ring;
  }

  /** True when a new head of `keys` was loaded. A sync under way is joined. */
  sync(heads?: ReadonlyMap<string, string>): Promise<boolean> {
    if (!this.syncing) {
      const running = this.read(heads);
      this.syncing = running;
      running.then(
        () => this.forgetSync(running),
        () => this.forgetSync(running),
      );
    }
    return this.syncing;
  }

  look(): Promise<boolean> {
    return this.sync();
  }

  private forgetSync(running: Promise<boolean>): void {
    if (this.syncing === running) this.syncing = undefined;
  }

  /** A sync that starts after this device's own commit, not one already under way before it. */
  private async resync(): Promise<boolean> {
    await this.syncing?.catch(() => false);
    return this.sync();
  }

  async read(heads?: ReadonlyMap<string, string>): Promise<boolean> {
    let head = heads ? heads.get(keysBranch) : await this.bus.headIfChanged(keysBranch);
    if (head === undefined || head === this.head) return false;
    try {
      let loaded = await this.gather(head);
      if (heads && this.loses(loaded)) {
        // An answer naming every head can have been asked for before this keyring's last read
        // (one that followed its own commit): taken as it is, the newer epochs would be lost
        // until the branch moves again. The branch's own head says which one is current.
        this.bus.forgetHead(keysBranch);
        const current = await this.bus.headIfChanged(keysBranch);
        if (current === this.head) return false;
        if (current !== undefined && current !== head) {
          head = current;
          loaded = await this.gather(head);
        }
      }
      await this.take(head, loaded);
    } catch (error) {
      this.bus.forgetHead(keysBranch);
      throw error;
    }
    return true;
  }

  /** Replaces `head`, `pubs` and `epochs` from one head; every record comes in one batch. */
  async load(head: string): Promise<void> {
    await this.take(head, await this.gather(head));
  }

  private async gather(head: string): Promise<Loaded> {
    const listing = await this.bus.tree(head);
    const pubs = new Map<string, DeviceKeyRecord>();
    const blobs = new Map<string, string>();
    const epochs = new Map<string, EpochRecord[]>();
    await Promise.all(
      listing.map(async ({ path, sha }) => {
        const device = deviceKeyPathPattern.exec(path)?.[1];
        if (device !== undefined) {
          const record = await recordAt(this.bus, sha, deviceKeyRecordOf);
          if (record) {
            pubs.set(device, record);
            blobs.set(device, sha);
          }
          return;
        }
        const channel = epochPathPattern.exec(path)?.[1];
        if (channel === undefined) return;
        const record = await recordAt(this.bus, sha, epochRecordOf);
        if (!record || !epochNamed(path, record)) return;
        const list = epochs.get(channel);
        if (list) list.push(record);
        else epochs.set(channel, [record]);
      }),
    );
    for (const list of epochs.values())
      list.sort((a, b) => (a.epoch < b.epoch ? -1 : a.epoch > b.epoch ? 1 : 0));
    return { pubs, blobs, epochs };
  }

  /** True when a device key or an epoch known now is missing from what was loaded. */
  private loses(loaded: Loaded): boolean {
    if ([...this.pubs.keys()].some((id) => !loaded.pubs.has(id))) return true;
    return [...this.epochs].some(([channel, list]) => {
      const ids = new Set(loaded.epochs.get(channel)?.map((record) => record.epoch));
      return list.some((record) => !ids.has(record.epoch));
    });
  }

  private async take(head: string, { pubs, blobs, epochs }: Loaded): Promise<void> {
    const newcomer = [...pubs.keys()].some((id) => !this.pubs.has(id));
    // A new epoch can lack a member that another epoch made at the same time holds, and the
    // other way round: the channels with one are filled.
    const renewed = [...epochs]
      .filter(([channel, list]) => {
        const known = new Set(this.epochs.get(channel)?.map((record) => record.epoch));
        return list.some((record) => !known.has(record.epoch));
      })
      .map(([channel]) => channel);
    this.head = head;
    this.pubs = pubs;
    this.epochs = epochs;
    this.keyBlobs = blobs;
    this.pin(pubs);
    await this.trustKeys();
    if (newcomer) this.fill().catch(() => undefined);
    else if (renewed.length > 0) this.fill(renewed).catch(() => undefined);
  }

  /**
   * Which published encryption keys channel keys may be sealed to. A device that pinned no signing
   * key (one from before signing) is taken as it publishes. One whose record stopped standing keeps
   * the key it had, which only that device holds; a confirmed new code makes the new one count.
   */
  private async trustKeys(): Promise<void> {
    const next = new Map<string, string>();
    let kept = false;
    await Promise.all(
      [...this.pubs].map(async ([device, record]) => {
        if (device === this.me) return;
        const stands = await this.keyStands(device, record);
        const pin = this.pinned.get(device);
        if (stands) {
          next.set(device, record.pub);
          // Kept with the pin, so that a reload still knows it once the record is replaced.
          if (pin && pin.spub === record.spub && pin.pub !== record.pub) {
            this.pinned.set(device, { ...pin, pub: record.pub });
            kept = true;
          }
        } else if (pin?.pub !== undefined) next.set(device, pin.pub);
      }),
    );
    this.sealTo = next;
    if (kept) this.pinStore.save(this.pinned);
  }

  private keyStands(device: string, record: DeviceKeyRecord): Promise<boolean> {
    const pin = this.pinned.get(device);
    if (!pin) return Promise.resolve(record.spub === undefined);
    const blob = this.keyBlobs.get(device);
    if (record.spub !== pin.spub || blob === undefined) return Promise.resolve(false);
    const name = `${blob} ${pin.spub}`;
    let checked = this.keyChecks.get(name);
    if (!checked) {
      const found = signatureOf(this.bus.signedTexts.get(blob) ?? "");
      checked =
        found && "body" in found && found.signer === device
          ? this.verify(device, utf8(found.body), found.signature).then((valid) => valid === true)
          : Promise.resolve(false);
      this.keyChecks.set(name, checked);
    }
    return checked;
  }

  /** The encryption key to seal channel keys to for the device, if any. */
  sealsTo(device: string): string | undefined {
    return device === this.me ? this.id.pub : this.sealTo.get(device);
  }

  /** Told when pins or key changes move; gives the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changes(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** Takes the signing key of each device seen for the first time; notes those that changed. */
  private pin(pubs: ReadonlyMap<string, DeviceKeyRecord>): void {
    const before = [...this.changed].join();
    let added = false;
    const own = this.id.spub;
    if (own && this.pinned.get(this.me)?.spub !== own) {
      const since = pubs.get(this.me)?.spub === own ? pubs.get(this.me)?.since : undefined;
      this.pinned.set(this.me, since ? { spub: own, since } : { spub: own });
      added = true;
    }
    for (const [device, record] of pubs) {
      if (device === this.me || !record.spub) continue;
      const pin = this.pinned.get(device);
      if (!pin) {
        this.pinned.set(
          device,
          record.since ? { spub: record.spub, since: record.since } : { spub: record.spub },
        );
        added = true;
      } else if (pin.spub !== record.spub) {
        this.changed.set(device, record.spub);
        this.noteChange(device, record.spub);
      } else this.changed.delete(device);
    }
    if (added) this.pinStore.save(this.pinned);
    if (added || [...this.changed].join() !== before) this.changes();
  }

  /** Once per device and key; another window of this device may have noted it already. */
  private noteChange(device: string, spub: string): void {
    const changes = this.pinStore.loadChanges();
    if (!changes.some((change) => change.device === device && change.spub === spub)) {
      changes.push({ device, spub, at: new Date(this.now()).toISOString() });
      this.pinStore.saveChanges(changes);
    }
    this.keyChanges = this.pinStore.loadChanges();
  }

  async verify(signer: string, body: Uint8Array, signature: string): Promise<boolean | undefined> {
    let spub = this.pinned.get(signer)?.spub;
    if (!spub && this.missed.get(signer) !== this.head) {
      // A device that signs has published its key: one more look at the branch, once per head.
      await this.look().catch(() => false);
      this.missed.set(signer, this.head);
      spub = this.pinned.get(signer)?.spub;
    }
    if (!spub) return undefined;
    let key = this.verifyKeys.get(spub);
    if (!key) {
      key = importVerifyKey(spub).catch(() => undefined);
      this.verifyKeys.set(spub, key);
    }
    const imported = await key;
    return imported ? verifyBytes(imported, body, signature) : false;
  }

  expects(device: string, at?: string): boolean {
    const pin = this.pinned.get(device);
    if (!pin) return false;
    // Times are the writers' own clocks: a record up to this much after the device began to sign
    // may still come from before, written by a clock a little ahead.
    if (at === undefined || pin.since === undefined) return true;
    return Date.parse(at) >= Date.parse(pin.since) + clockSkewMs;
  }

  /**
   * The safety code of this device and another with the key that device publishes now; `changed`
   * when that key is not the one pinned, `verified` when the pinned one was marked so.
   */
  async safety(device: string): Promise<{ code: string[]; changed: boolean; verified: boolean } | undefined> {
    const own = this.id.spub;
    const theirs = this.pubs.get(device)?.spub;
    if (!own || !theirs || device === this.me) return undefined;
    const changed = this.changed.has(device);
    return {
      code: await safetyCode({ id: this.me, spub: own }, { id: device, spub: theirs }),
      changed,
      verified: !changed && this.pinned.get(device)?.verified === true,
    };
  }

  /**
   * The person compared the codes: the key the device publishes now is pinned and marked verified.
   * A changed key is confirmed with it, so records signed with it verify from now on.
   */
  markVerified(device: string): void {
    const record = this.pubs.get(device);
    if (!record?.spub || device === this.me) return;
    const before = this.pinned.get(device);
    const since = before?.since ?? record.since;
    // The key kept until now stays until a record signed by the confirmed key stands.
    this.pinned.set(device, {
      spub: record.spub,
      ...(since ? { since } : {}),
      verified: true,
      ...(before?.pub ? { pub: before.pub } : {}),
    });
    this.changed.delete(device);
    this.verdicts.clear();
    this.pinStore.save(this.pinned);
    this.changes();
    // Its key record may stand now: the channels it is in share their keys with it.
    void this.trustKeys()
      .then(() => this.fill())
      .catch(() => undefined);
  }

  authored(blobId: string, device: string, options?: { at?: string; own?: boolean }): Promise<boolean> {
    return standsFor(this.bus, this, blobId, device, options);
  }

  acceptGroup(sha: string, group: GroupMeta): Promise<GroupMeta | undefined> {
    return trustedGroup(this.bus, this, sha, group);
  }

  acceptDevice(sha: string, device: Device): Promise<Device> {
    return trustedDevice(this.bus, this, sha, device);
  }

  /** Writes the record back signed, unless the file moved on from that blob meanwhile. */
  async signOwn(sha: string, device: Device): Promise<boolean> {
    const signer = this.recordSigner;
    if (!signer || this.signedOwn.has(sha)) return false;
    this.signedOwn.add(sha);
    const path = devicePath(this.me);
    return this.bus
      .commit(
        async (head) => {
          const found = head ? (await this.bus.filesAt(head, [path])).get(path) : undefined;
          if (found !== sha) throw new Unchanged();
          return { [path]: deviceJson(device) };
        },
        titles.device(handleOf(device)),
        { signer },
      )
      .then(
        () => true,
        () => false,
      );
  }

  /** Marks a message that came unsealed in a sealed channel, or from a device that left its keys. */
  marked(message: Message): Message {
    const { sealed, member } = this.standing(message.channel, message.id);
    // An unverified one carries its own warning, which says more.
    if (message.untrusted || !sealed || (message.enc !== undefined && member)) return message;
    // Not from a member says more than not sealed, which it often is too.
    return { ...message, doubt: member ? "notSealed" : "notMember" };
  }

  standing(channel: string, messageId: string): { sealed: boolean; member: boolean } {
    const list = this.epochs.get(channel) ?? [];
    const time = timeOfId(messageId);
    if (!list.some((record) => timeOfId(record.epoch) <= time)) return { sealed: false, member: true };
    const author = authorOf(messageId) ?? "";
    // Since the oldest of the newest epochs without the author, it holds no key of the channel.
    let left: string | undefined;
    for (let i = list.length - 1; i >= 0 && !has(list[i]!.for, author); i--) left = timeOfId(list[i]!.epoch);
    return { sealed: true, member: left === undefined || time < left };
  }

  /**
   * Shares every epoch of the channels (all, unless named) that this device holds with the
   * members that have a key but lack it. Every epoch, not only the newest: two devices making
   * one at once each seal with their own, and a member left out of either could not read those.
   */
  fill(channels?: readonly string[]): Promise<void> {
    if (channels === undefined) this.wanted = "all";
    else if (this.wanted !== "all") for (const channel of channels) this.wanted.add(channel);
    if (this.filling) return this.filling;
    const running = this.fillRounds().finally(() => {
      this.filling = undefined;
      // Asked for after the last round looked, before this one ended.
      if (this.wanted === "all" || this.wanted.size > 0) this.fill([]).catch(() => undefined);
    });
    this.filling = running;
    return running;
  }

  private async fillRounds(): Promise<void> {
    while (this.wanted === "all" || this.wanted.size > 0) {
      const wanted = this.wanted;
      this.wanted = new Set();
      for (const [channel, list] of [...this.epochs]) {
        if (wanted !== "all" && !wanted.has(channel)) continue;
        const held = list.filter((record) => has(record.for, this.me));
        if (held.length === 0) continue;
        const members = await this.members(channel).catch((): string[] => []);
        const missing = members.filter(
          (id) => this.sealsTo(id) !== undefined && held.some((record) => !has(record.for, id)),
        );
        if (missing.length > 0) await this.share(channel, missing).catch(() => undefined);
      }
    }
  }

  info(channel: string, epoch: string, device: string): string {
    return channelLabel(channel, epoch, device);
  }

  /** The epoch's key, unwrapped once and cached; nothing when this device holds no usable copy. */
  key(channel: string, epoch: string): Promise<CryptoKey | undefined> {
    const record = this.epochs.get(channel)?.find((item) => item.epoch === epoch);
    const wrapped = record && has(record.for, this.me) ? record.for[this.me] : undefined;
    if (!wrapped) return Promise.resolve(undefined);
    const name = `${channel}/${epoch}`;
    let pending = this.keys.get(name);
    if (!pending) {
      pending = unwrapSecret(wrapped, this.priv, this.info(channel, epoch, this.me))
        .then(importAesKey)
        .catch(() => undefined);
      this.keys.set(name, pending);
    }
    return pending;
  }

  /** The epoch to seal with now: the newest while the channel's members only grew, else a new one. */
  async sending(channel: string): Promise<{ epoch: string; key: CryptoKey }> {
    for (let attempt = 1; ; attempt++) {
      await this.sync();
      const members = [...new Set([...(await this.members(channel)), this.me])].filter(
        (id) => id === this.me || this.pubs.has(id),
      );
      const newest = this.epochs.get(channel)?.at(-1);
      if (newest && has(newest.for, this.me) && Object.keys(newest.for).every((id) => members.includes(id))) {
        const key = await this.key(channel, newest.epoch);
        // A newest epoch this device cannot unwrap is no use for sealing: make a new one instead.
        if (key) {
          const missing = members.filter((id) => !has(newest.for, id) && this.sealsTo(id) !== undefined);
          if (missing.length > 0) await this.share(channel, missing);
          return { epoch: newest.epoch, key };
        }
      }
      try {
        return await this.createEpoch(
          channel,
          members.filter((id) => this.sealsTo(id) !== undefined),
        );
      } catch (error) {
        if (attempt >= sendAttempts) throw error;
      }
    }
  }

  private async createEpoch(channel: string, members: string[]): Promise<{ epoch: string; key: CryptoKey }> {
    const raw = randomBytes(32);
    const epoch = epochId(this.now(), this.bus.randomBytes);
    const wrapped = await Promise.all(
      members.map((id) => wrapSecret(raw, this.sealsTo(id)!, this.info(channel, epoch, id))),
    );
    const record: EpochRecord = { v: 1, epoch, by: this.me, for: {} };
    members.forEach((id, i) => {
      record.for[id] = wrapped[i]!;
    });
    await this.bus.commit({ [epochPath(channel, epoch)]: epochText(record) }, titles.epoch(channel, epoch), {
      branch: keysBranch,
      signer: this.recordSigner ?? null,
    });
    await this.resync();
    const key = importAesKey(raw);
    this.keys.set(`${channel}/${epoch}`, key);
    return { epoch, key: await key };
  }

  /**
   * Adds devices to every epoch of the channel this device can open, so they can read its history.
   * Each commit attempt recomputes the records from its own head, so concurrent shares merge.
   */
  async share(channel: string, devices: string[]): Promise<void> {
    try {
      await this.bus.commit((head) => this.sharedRecords(channel, devices, head), titles.share(channel), {
        branch: keysBranch,
        signer: this.recordSigner ?? null,
      });
    } catch (error) {
      if (!(error instanceof Unchanged)) throw error;
    }
    await this.resync();
  }

  private async sharedRecords(
    channel: string,
    devices: string[],
    head: string | undefined,
  ): Promise<Record<string, string>> {
    const entries = head ? await this.bus.folder(`channels/${channel}`, head) : [];
    const changes: Record<string, string> = {};
    await Promise.all(
      entries
        .filter(({ path }) => path.endsWith(".json"))
        .map(async ({ path, sha }) => {
          const record = await recordAt(this.bus, sha, epochRecordOf);
          if (!record || !epochNamed(path, record) || !has(record.for, this.me)) return;
          const adding = devices.filter((id) => !has(record.for, id) && this.sealsTo(id) !== undefined);
          if (adding.length === 0) return;
          let raw: Uint8Array;
          try {
            raw = await unwrapSecret(
              record.for[this.me]!,
              this.priv,
              this.info(channel, record.epoch, this.me),
            );
          } catch {
            return;
          }
          const wrapped = await Promise.all(
            adding.map((id) => wrapSecret(raw, this.sealsTo(id)!, this.info(channel, record.epoch, id))),
          );
          adding.forEach((id, i) => {
            record.for[id] = wrapped[i]!;
          });
          changes[path] = epochText(record);
        }),
    );
    if (Object.keys(changes).length === 0) throw new Unchanged();
    return changes;
  }

  async seal(message: Message): Promise<Message> {
    const text = JSON.stringify(contentOf(message));
    return sealedMessage(message, await this.sealFor(message.channel, text, messageLabel(message)));
  }

  /** The message with its content restored, or locked; never an error. */
  async open(stored: Message): Promise<Message> {
    const message = stored.system ? stored : this.marked(stored);
    if (message.enc === undefined) return message;
    if (authorOf(message.id) !== message.from) return lockedMessage(message);
    const text = await this.openFor(message.channel, message.enc, messageLabel(message));
    if (text === undefined) return lockedMessage(message);
    try {
      return openedMessage(message, parseRecord(text)) ?? lockedMessage(message);
    } catch {
      return lockedMessage(message);
    }
  }

  /** The key at hand, or after one more look at the branch when that brought a new head. */
  private async keyFor(channel: string, epoch: string): Promise<CryptoKey | undefined> {
    const key = await this.key(channel, epoch);
    if (key) return key;
    const moved = await this.look().catch(() => false);
    return moved ? this.key(channel, epoch) : undefined;
  }

  async sealBytes(
    channel: string,
    bytes: Uint8Array,
    additionalData: string,
  ): Promise<{ k: string; iv: string; data: Uint8Array }> {
    const { epoch, key } = await this.sending(channel);
    const sealed = await aesEncrypt(key, bytes, additionalData);
    return { k: epoch, iv: toBase64(sealed.iv), data: sealed.ct };
  }

  async openBytes(
    channel: string,
    epoch: string,
    iv: string,
    bytes: Uint8Array,
    additionalData: string,
  ): Promise<Uint8Array> {
    const key = await this.keyFor(channel, epoch);
    if (!key) throw new NoFileKeyError();
    try {
      return await aesDecrypt(key, fromBase64(iv), bytes, additionalData);
    } catch {
      throw new SealedFileError();
    }
  }

  async sealSelf(text: string, additionalData: string): Promise<SelfSealed> {
    return aesSeal(await this.self, utf8(text), additionalData);
  }

  async openSelf(sealed: SelfSealed, additionalData: string): Promise<string> {
    return fromUtf8(await aesOpen(await this.self, sealed.iv, sealed.ct, additionalData));
  }

  async sealFor(channel: string, text: string, additionalData: string): Promise<Sealed> {
    const { epoch, key } = await this.sending(channel);
    const sealed = await aesSeal(key, utf8(text), additionalData);
    return { k: epoch, iv: sealed.iv, ct: sealed.ct };
  }

  async openFor(channel: string, sealed: Sealed, additionalData: string): Promise<string | undefined> {
    const found = sealedOf(sealed);
    if (!found) return undefined;
    const key = await this.keyFor(channel, found.k);
    if (!key) return undefined;
    try {
      return fromUtf8(await aesOpen(key, found.iv, found.ct, additionalData));
    } catch {
      return undefined;
    }
  }
}
