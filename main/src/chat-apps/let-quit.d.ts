/** Marks the program as quitting for the WhatsApp window and destroys that window, if there is one. */
export declare function letQuit(): void;
/** True once `letQuit` ran: the WhatsApp window is not to be made again. */
export declare function whatsAppQuitting(): boolean;
/** The WhatsApp window's owner hands over how to destroy it; returns the remover. */
export declare function onLetQuit(destroy: () => void): () => void;
