/*
 * Handles adding and checking collaborators and a user's own repository invitations. Adding
 * someone new creates an invitation, and the collaborator entry appears when the invitee accepts
 * it. Each handler resolves its caller or repository first and throws an ApiError on refusal.
 * Collaborator entries are keyed by lower-cased login, the form in which permission checks read
 * them.
 */
import { ApiError, notFound } from "../apiError";
import { invitationShape } from "../shapes";
import type { Permission } from "../state";
import { decodePath, jsonBody, paginate, type Route, repoFor, requireUser } from "./restCall";

const ADD_DOCS = "collaborators/collaborators#add-a-repository-collaborator";
const CHECK_DOCS = "collaborators/collaborators#check-if-a-user-is-a-repository-collaborator";
const LIST_DOCS = "collaborators/invitations#list-repository-invitations-for-the-authenticated-user";
const ACCEPT_DOCS = "collaborators/invitations#accept-a-repository-invitation";
const DECLINE_DOCS = "collaborators/invitations#decline-a-repository-invitation";
/**
 * Used to validate the value sent by the client.
 */
const PERMISSIONS: Permission[] = ["pull", "triage", "push", "maintain", "admin"];

export const collaboratorRoutes: Route[] = [
  {
    method: "PUT",
    pattern: /^\/repos\/([^/]+)\/([^/]+)\/collaborators\/([^/]+)$/,
    docs: ADD_DOCS,
    async handle(call, [owner, name, who]) {
      const body = jsonBody(call, ADD_DOCS);
      const inviter = requireUser(call, ADD_DOCS);
      // Changing collaborators needs admin on the repository, while the membership check in the
      // next route needs push.
      const { repo } = repoFor(call, owner ?? "", name ?? "", "admin", ADD_DOCS);
      const ownerAccount = call.gh.accounts.find(repo.owner);
      const isOrg = ownerAccount?.type === "Organization";
      let permission: Permission = "push";
      // Absence is kept apart from an explicit value: without the field a new invitation offers
      // "push", and an existing grant is left alone.
      if (body.permission !== undefined) {
        if (!isOrg) {
          throw new ApiError(
            422,
            "You can only update permissions on organization-owned repositories and their forks",
            ADD_DOCS,
          );
        }
        // The cast satisfies the type checker; the lookup itself rejects unknown names and values
        // that are not strings.
        if (!PERMISSIONS.includes(body.permission as Permission)) {
          throw new ApiError(422, "Validation Failed", ADD_DOCS, [
            { resource: "Repository", code: "invalid", field: "permission" },
          ]);
        }
        permission = body.permission as Permission;
      }
      const invitee = call.gh.accounts.find(decodePath(who ?? "", ADD_DOCS));
      // One test covers both an unknown login and an organization, and both answer not found.
      if (invitee?.type !== "User") throw notFound(ADD_DOCS);
      const key = invitee.login.toLowerCase();
      if (repo.owner.toLowerCase() === key) {
        throw new ApiError(422, "Validation Failed", ADD_DOCS, [
          { resource: "Repository", code: "custom", message: "Repository owner cannot be a collaborator" },
        ]);
      }
      // Members of the owning organization already administer its repositories, so they need no
      // invitation.
      const memberOfOrg = isOrg && ownerAccount?.members.includes(key);
      if (repo.collaborators[key] || memberOfOrg) {
        // Without the test for a sent permission, repeating the request with an empty body would
        // lower an "admin" collaborator to the default "push". A member without an entry of their
        // own gets none here.
        if (repo.collaborators[key] && isOrg && body.permission !== undefined) {
          repo.collaborators[key] = permission;
          call.gh.state.save();
        }
        return { status: 204 };
      }
      // Access does not change yet; the permission waits in the invitation until it is accepted.
      const invitation = call.gh.invitations.invite(repo, invitee.login, inviter.login, permission);
      return { status: 201, json: invitationShape(call.gh, invitation) };
    },
  },
  {
    method: "GET",
    pattern: /^\/repos\/([^/]+)\/([^/]+)\/collaborators\/([^/]+)$/,
    docs: CHECK_DOCS,
    async handle(call, [owner, name, who]) {
      const { repo } = repoFor(call, owner ?? "", name ?? "", "push", CHECK_DOCS);
      const account = call.gh.accounts.find(decodePath(who ?? "", CHECK_DOCS));
      // An unknown login yields an empty key, and the test for a defined account below keeps that
      // from counting as a match.
      const key = account?.login.toLowerCase() ?? "";
      const ownerAccount = call.gh.accounts.find(repo.owner);
      // The owner, listed collaborators and organization members count. Mere read access to a
      // public repository does not.
      const isCollaborator =
        account !== undefined &&
        (repo.owner.toLowerCase() === key ||
          repo.collaborators[key] !== undefined ||
          ownerAccount?.members.includes(key));
      if (!isCollaborator) throw notFound(CHECK_DOCS);
      return { status: 204 };
    },
  },
  {
    method: "GET",
    pattern: /^\/user\/repository_invitations$/,
    docs: LIST_DOCS,
    async handle(call) {
      const me = requireUser(call, LIST_DOCS);
      const page = paginate(call, call.gh.invitations.forInvitee(me.login));
      return {
        status: 200,
        json: page.items.map((i) => invitationShape(call.gh, i)),
        headers: page.headers,
      };
    },
  },
  {
    method: "PATCH",
    pattern: /^\/user\/repository_invitations\/(\d+)$/,
    docs: ACCEPT_DOCS,
    async handle(call, [id]) {
      const me = requireUser(call, ACCEPT_DOCS);
      // The route pattern admits digits alone, so the conversion cannot give NaN.
      const invitation = call.gh.invitations.find(Number(id), me.login);
      // An expired invitation is answered exactly like a missing one.
      if (!invitation || call.gh.invitations.isExpired(invitation)) throw notFound(ACCEPT_DOCS);
      // The invitation holds the repository's id, so the lookup does not depend on its name. If
      // the repository is gone, nothing is granted.
      const repo = call.gh.repos.byId(invitation.repoId);
      if (!repo) throw notFound(ACCEPT_DOCS);
      // The access level is the one fixed when the invitation was made; the accepting request
      // cannot choose another.
      repo.collaborators[me.login.toLowerCase()] = invitation.permission;
      call.gh.invitations.remove(invitation);
      return { status: 204 };
    },
  },
  {
    method: "DELETE",
    pattern: /^\/user\/repository_invitations\/(\d+)$/,
    docs: DECLINE_DOCS,
    async handle(call, [id]) {
      const me = requireUser(call, DECLINE_DOCS);
      const invitation = call.gh.invitations.find(Number(id), me.login);
      // Expiry is not tested here, unlike on acceptance, so an expired invitation that is still
      // stored can be declined.
      if (!invitation) throw notFound(DECLINE_DOCS);
      call.gh.invitations.remove(invitation);
      return { status: 204 };
    },
  },
];
