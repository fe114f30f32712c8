/** Element ids of a page's drawer and main column, unique per stack entry. */
export const drawerIds = (key: number) => ({ menuId: `drawer-${key}`, contentId: `page-${key}` });
