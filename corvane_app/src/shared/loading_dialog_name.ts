// The name of the loading overlay's body in the page's content table. Pure: both sides import it.
export const loadingDialogContent = 'loading_dialog';
