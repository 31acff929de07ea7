// Entry of the background worker that builds signal pages off the UI thread.
import { installPageBuilderWorker, type PageBuilderWorkerScope } from './page_builder';

declare const self: PageBuilderWorkerScope;

installPageBuilderWorker(self);
