// The update notice and what's new, one chunk that loads after the chat screen is drawn.
export { UpdateNotice } from "./UpdateNotice";
export { WhatsNew } from "./WhatsNew";
