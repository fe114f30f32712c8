/*
 * Runs the shared media list tests for the `sms` screen.
 */
import { describeMediaList, MEDIA_SCREENS } from './media_lists';

describeMediaList(MEDIA_SCREENS.sms);
