/**
 * The `type` of a role list request (`postCharacterList`): which roles it lists. The chat
 * picker's list holds the user's own roles and the public ones.
 */
export const ROLE_LIST_TYPES = { picker: 0, personal: 1, public: 2 } as const;
export type RoleListType = (typeof ROLE_LIST_TYPES)[keyof typeof ROLE_LIST_TYPES];
