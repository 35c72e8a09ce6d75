/*
 * Shows a group's name, its members and the way out, with editing controls for admins alone.
 * `memberRows` turns the member ids into rows, while `GroupSection` keeps what is merely on
 * screen: the name being typed, the open picker with its ticks, and the leave question. Nothing
 * here alters the group itself; each action goes out through `onChange`, and the new state comes
 * back as a new `group` prop. The boolean it resolves to decides whether a draft is dropped or
 * kept for another try. Three effects keep keyboard focus near the controls that appear and
 * vanish.
 */
import { useEffect, useId, useRef, useState } from "react";
import { useTexts } from "../../i18n/useTexts";
import { Avatar } from "../../media/Avatar";
import { deviceAvatar } from "../../media/deviceAvatar";
import { MAX_GROUP_NAME, memberList } from "../../store/groups";
import { handleOf } from "../../store/ids";
import type { Device, GroupChange, GroupMeta } from "../../store/records";
import { kindName } from "../shared/presence";

/** The members to show, admins first and otherwise in the group's order; unknown ids as nick "?". */
export function memberRows(
  group: GroupMeta,
  admins: readonly string[],
  devices: readonly Device[],
): { device: Device; admin: boolean }[] {
  // Rows start from the members, so an admin id that is not in the group gets no row.
  const members = memberList(group);
  // Two filters in place of a sort keep the group's order within each half: members 4821, 1000,
  // 9999 with admin 1000 give 1000, 4821, 9999.
  const ordered = [
    ...members.filter((id) => admins.includes(id)),
    ...members.filter((id) => !admins.includes(id)),
  ];
  // An id without a known device still needs a row, or an admin could not remove it. The made-up
  // device takes the group's creation time as `joinedAt` and shows as a person.
  return ordered.map((id) => ({
    device: devices.find((device) => device.id === id) ?? {
      id,
      nick: "?",
      kind: "person",
      joinedAt: group.createdAt,
    },
    admin: admins.includes(id),
  }));
}

/** A group's name, its members with the admins' actions, adding people and leaving. */
export function GroupSection({
  group,
  admins,
  me,
  devices,
  verified,
  busy,
  onChange,
}: {
  group: GroupMeta;
  /** The group's effective admins. */
  admins: readonly string[];
  me: Device;
  /**
   * Gives the members their names and is also the pool that new members are picked from.
   */
  devices: readonly Device[];
  /** Per device id, whether its safety code was marked verified with its key of now. */
  verified: ReadonlyMap<string, boolean>;
  /**
   * True while any action of the sheet is running, not just one started here. It blocks sending
   * changes; typing, ticking and opening the picker stay possible.
   */
  busy: boolean;
  /** Asks a change; gives whether it was made. */
  onChange: (change: GroupChange) => Promise<boolean>;
}) {
  const t = useTexts();
  // Prefix for the heading ids that the sections and the name field point to, so they stay unique
  // in the page.
  const ids = useId();
  // Whether this device may edit. It is worked out anew at each render, so the controls come and
  // go when the role changes while the sheet is open.
  const admin = admins.includes(me.id);
  // Untouched, the field follows the group's name as it changes.
  const [name, setName] = useState<string | undefined>(undefined);
  const [adding, setAdding] = useState(false);
  // Can hold people who have joined since they were ticked; `picked` below is what gets sent.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const [leaving, setLeaving] = useState(false);
  // Uses `??` because an emptied field is "" and has to stay empty. With `||` the group's name
  // would jump back in as soon as the last letter was deleted.
  const shownName = name ?? group.name;
  // The focus follows what opens and closes, so it never falls out of the sheet.
  const addButton = useRef<HTMLButtonElement>(null);
  const picker = useRef<HTMLFieldSetElement>(null);
  const leaveButton = useRef<HTMLButtonElement>(null);
  const confirm = useRef<HTMLDivElement>(null);
  // False during the first run of the effects, so opening the sheet does not pull focus to this
  // section.
  const moved = useRef(false);
  useEffect(() => {
    if (!moved.current) return;
    // On opening, focus goes to the first checkbox, or to Cancel when there is nobody to add. On
    // closing it returns to the add button, if that is still shown.
    (adding ? picker.current?.querySelector<HTMLElement>("input, button") : addButton.current)?.focus();
  }, [adding]);
  useEffect(() => {
    if (!moved.current) return;
    // Cancel comes first in the confirmation, so it gets the focus and a second Enter does not
    // leave the group.
    (leaving ? confirm.current?.querySelector<HTMLElement>("button") : leaveButton.current)?.focus();
  }, [leaving]);
  // Must stay below the two effects above. Effects run in the order they are declared, so on mount
  // both still see false and return early.
  useEffect(() => {
    moved.current = true;
  }, []);
  const members = memberList(group);
  // Known devices outside the group, which are the ones the picker offers.
  const others = devices.filter((device) => !members.includes(device.id));
  const rows = memberRows(group, admins, devices);
  // Ticked people who became members meanwhile are not asked for again.
  const picked = others.filter((device) => ticked.has(device.id)).map((device) => device.id);
  // Used to tell whether there is something to save: "   " counts as empty, and "  Team  " as the
  // unchanged name Team.
  const trimmed = shownName.trim();
  // Decides whether the leave question warns about the handover. Another member is required, since
  // otherwise nobody could take over: admin 1000 with members 1000 and 4821 gives true, with 1000
  // alone false.
  const onlyAdmin = admin && admins.length === 1 && members.some((id) => id !== me.id);

  return (
    <>
      <section className="details-section" aria-labelledby={`${ids}-name`}>
        <h3 id={`${ids}-name`}>{t.groupName}</h3>
        {admin ? (
          <form
            className="rename"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew.
              event.preventDefault();
              // The same conditions disable the Save button; change both together.
              if (busy || trimmed === "" || trimmed === group.name) return;
              void onChange({ type: "rename", name: shownName }).then((done) => {
                // Once the rename is made, the field goes back to following the group's name.
                // After a refusal the typed text stays for another try.
                if (done) setName(undefined);
              });
            }}
          >
            <input
              className="field"
              aria-labelledby={`${ids}-name`}
              value={shownName}
              maxLength={MAX_GROUP_NAME}
              onChange={(event) => setName(event.target.value)}
            />
            <button
              type="submit"
              className="button"
              disabled={busy || trimmed === "" || trimmed === group.name}
            >
              {t.save}
            </button>
          </form>
        ) : (
          <p className="group-name">{group.name}</p>
        )}
      </section>
      <section className="details-section" aria-labelledby={`${ids}-members`}>
        <h3 id={`${ids}-members`}>{t.membersTitle}</h3>
        <ul className="member-rows">
          {rows.map(({ device, admin: isAdmin }) => (
            <li key={device.id} className="member-row">
              <Avatar {...deviceAvatar(device)} size={32} />
              <span className="member-lines">
                <span className="member-handle">
                  {handleOf(device)}
                  {device.id === me.id ? t.youSuffix : ""}
                  {verified.get(device.id) ? (
                    <span
                      className="member-verified"
                      role="img"
                      aria-label={t.safetyVerified}
                      title={t.safetyVerified}
                    >
                      ✓
                    </span>
                  ) : null}
                </span>
                <span className="muted member-kind">
                  {kindName(device.kind, t)}
                  {isAdmin ? t.adminSuffix : ""}
                </span>
              </span>
              {admin && device.id !== me.id ? (
                <span className="member-actions">
                  <button
                    type="button"
                    className="button small"
                    disabled={busy}
                    onClick={() => void onChange({ type: "admin", id: device.id, on: !isAdmin })}
                  >
                    {isAdmin ? t.removeAdmin : t.makeAdmin}
                  </button>
                  <button
                    type="button"
                    className="button small danger"
                    disabled={busy}
                    onClick={() => void onChange({ type: "remove", id: device.id })}
                  >
                    {t.remove}
                  </button>
                </span>
              ) : null}
            </li>
          ))}
        </ul>
        {admin && !adding ? (
          <button
            ref={addButton}
            type="button"
            className="button small"
            onClick={() => {
              // Starts each round with no ticks, so a choice that was cancelled earlier does not
              // come back.
              setTicked(new Set());
              setAdding(true);
            }}
          >
            {t.addMember}
          </button>
        ) : null}
        {admin && adding ? (
          <fieldset ref={picker} className="add-picker">
            <legend className="visually-hidden">{t.addMember}</legend>
            {others.length === 0 ? (
              <p className="muted small-print">{t.allInGroup}</p>
            ) : (
              others.map((device) => (
                <label key={device.id} className="check-row">
                  <input
                    type="checkbox"
                    checked={ticked.has(device.id)}
                    onChange={(event) => {
                      // React compares state by identity, so a changed copy is needed; altering
                      // the old set and passing it back would not update the checkbox.
                      const next = new Set(ticked);
                      if (event.target.checked) next.add(device.id);
                      else next.delete(device.id);
                      setTicked(next);
                    }}
                  />
                  <span>{handleOf(device)}</span> <span className="muted">{kindName(device.kind, t)}</span>
                </label>
              ))
            )}
            <div className="actions">
              <button type="button" className="button" onClick={() => setAdding(false)}>
                {t.cancel}
              </button>
              <button
                type="button"
                className="button primary"
                disabled={busy || picked.length === 0}
                onClick={() =>
                  void onChange({ type: "add", ids: picked }).then((done) => {
                    // After a refusal the picker stays open with its ticks, and the same people
                    // can be asked for again.
                    if (done) setAdding(false);
                  })
                }
              >
                {t.add}
              </button>
            </div>
          </fieldset>
        ) : null}
      </section>
      <section className="details-section leave">
        {leaving ? (
          <div ref={confirm} className="leave-confirm">
            {onlyAdmin ? <p className="muted small-print">{t.lastAdmin}</p> : null}
            <div className="actions">
              <button type="button" className="button" onClick={() => setLeaving(false)}>
                {t.cancel}
              </button>
              <button
                type="button"
                className="button danger strong"
                disabled={busy}
                onClick={() => void onChange({ type: "leave" })}
              >
                {t.yesLeave}
              </button>
            </div>
          </div>
        ) : (
          <button ref={leaveButton} type="button" className="button danger" onClick={() => setLeaving(true)}>
            {t.leaveGroup}
          </button>
        )}
      </section>
    </>
  );
}
