// The two names through which the page and the back end reach each other in the window: the
// binding the page calls operations through and the function the back end hands notices to.
// Plain constants: the page reads them through the operation table.

/** Name of the page binding that carries operation calls. */
export const CALL_BINDING_NAME = '__tamselCall';
/** Name of the page function that receives notices. */
export const NOTICE_RECEIVER_NAME = '__tamselReceive';
