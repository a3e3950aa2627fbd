// Leaving the app's page while it holds input not yet sent. The phone has no
// page to leave: its back action is the form's own exit question.

/** While `holds` is true, leaving the page asks first. */
export function useLeavePageConfirmation(_holds: boolean): void {}
