import { useTexts } from "../../i18n/useTexts";

/** "No one else is in this chat yet.", with the way to invite someone where there is one. */
export function NoPeopleLine({
  className,
  onInvite,
}: {
  className: string;
  onInvite: (() => void) | undefined;
}) {
  const t = useTexts();
  return (
    <p className={className}>
      {t.noPeople}
      {onInvite ? (
        <button type="button" className="link-button line-action" onClick={onInvite}>
          {t.inviteSomeone}
        </button>
      ) : null}
    </p>
  );
}
