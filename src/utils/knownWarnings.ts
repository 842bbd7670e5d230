/** Android has nothing to quieten. */
export function quietKnownWebWarnings(): void {}
