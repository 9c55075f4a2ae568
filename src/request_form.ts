// The request form's state and its one reducer. Every change of the children, days and fee goes
// through request_model's pure functions; the reducer always builds on the newest state, so quick
// slider reports never overwrite each other.
import type { RequestFormValues } from "./records";
import {
  addChild,
  addDay,
  type DayChange,
  dayChangeCall,
  encodeRequest,
  initialFormModel,
  type RequestFormModel,
  setChildValue,
} from "./request_model";

export interface RequestFormState {
  title: string;
  address: string;
  locationName: string;
  latitude: number | null;
  longitude: number | null;
  specialInstructions: string | null;
  termsAccepted: boolean;
  model: RequestFormModel;
}

export type RequestFormAction =
  | { type: "text"; field: "title" | "address" | "specialInstructions"; value: string }
  | { type: "position"; latitude: number | null; longitude: number | null; locationName: string }
  | { type: "terms"; accepted: boolean }
  | { type: "day"; change: DayChange }
  | { type: "child"; which: "age" | "weight"; child: number; value: number }
  | { type: "addChild" }
  | { type: "addDay" }
  /** The draft kept on the phone, typed before a reload. */
  | { type: "restore"; state: RequestFormState };

export function initialRequestForm(): RequestFormState {
  return {
    title: "",
    address: "",
    locationName: "",
    latitude: null,
    longitude: null,
    specialInstructions: null,
    termsAccepted: false,
    model: initialFormModel(),
  };
}

/** A refused addition (seventh child, day before the last has one) leaves the state as it is. */
export function requestFormReducer(state: RequestFormState, action: RequestFormAction): RequestFormState {
  switch (action.type) {
    case "text":
      return { ...state, [action.field]: action.value };
    case "position":
      return {
        ...state,
        latitude: action.latitude,
        longitude: action.longitude,
        locationName: action.locationName,
      };
    case "terms":
      return { ...state, termsAccepted: action.accepted };
    case "day":
      return { ...state, model: dayChangeCall(state.model, action.change) };
    case "child":
      return { ...state, model: setChildValue(state.model, action.which, action.child, action.value) };
    case "addChild":
      return { ...state, model: addChild(state.model).model ?? state.model };
    case "addDay":
      return { ...state, model: addDay(state.model).model ?? state.model };
    case "restore":
      return action.state;
  }
}

/** What the form posts: its fields, the picture's address and the encoded timeline and fee. */
export function requestValues(state: RequestFormState, requestImageUrl: string | null): RequestFormValues {
  return {
    requestImageUrl,
    title: state.title,
    address: state.address,
    locationName: state.locationName,
    latitude: state.latitude,
    longitude: state.longitude,
    specialInstructions: state.specialInstructions,
    ...encodeRequest(state.model),
  };
}
