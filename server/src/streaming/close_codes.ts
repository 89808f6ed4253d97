/** WebSocket close codes the server closes its sockets with, beyond those the client acts on. */
export const CLOSE_NORMAL = 1000;
export const CLOSE_GOING_AWAY = 1001;
