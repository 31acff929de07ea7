// The SDK's page-building worker as a Node worker thread: the same message handler the browser's
// module worker installs, bound to the thread's parent port instead of `self`.
import { parentPort } from 'node:worker_threads';
import { installPageBuilderWorker, type PageBuilderWorkerScope } from '../device_sdk/src/transfer/page_builder';

const port = parentPort!;
const scope: PageBuilderWorkerScope = { onmessage: null, postMessage: (message, transfer) => port.postMessage(message, transfer) };
installPageBuilderWorker(scope);
port.on('message', (data: unknown) => scope.onmessage?.({ data }));
