import type { Grant } from './rule-types';

/** Who may read or write a node: the four roles, and the owner of the node's {uid}. */
export const anyone: Grant = () => true;
export const signedIn: Grant = (actor) => actor !== null;
export const staff: Grant = (actor) => actor !== null && (actor.isAdmin || actor.isEmployee);
export const admin: Grant = (actor) => actor?.isAdmin === true;
export const owner: Grant = (actor, params) => actor !== null && actor.uid === params['uid'];
export const ownerOrStaff: Grant = (actor, params, read) => owner(actor, params, read) || staff(actor, params, read);
