/*eslint-disable block-scoped-var, id-length, no-control-regex, no-magic-numbers, no-mixed-operators, no-prototype-builtins, no-redeclare, no-shadow, no-var, sort-vars, default-case, jsdoc/require-param*/
import $protobuf from "protobufjs/minimal.js";

// Common aliases
const $Reader = $protobuf.Reader, $util = $protobuf.util;
const $Object = $util.global.Object, $undefined = $util.global.undefined, $Error = $util.global.Error, $RangeError = $util.global.RangeError;

// Exported root namespace
const $root = $protobuf.roots["default"] || ($protobuf.roots["default"] = {});

export const PushFrame = $root.PushFrame = (() => {

    /**
     * Properties of a PushFrame.
     * @typedef {Object} PushFrame.$Properties
     * @property {number|Long|null} [logId] PushFrame logId
     * @property {string|null} [payloadType] PushFrame payloadType
     * @property {Uint8Array|null} [payload] PushFrame payload
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a PushFrame.
     * @exports IPushFrame
     * @interface IPushFrame
     * @augments PushFrame.$Properties
     * @deprecated Use PushFrame.$Properties instead.
     */

    /**
     * Shape of a PushFrame.
     * @typedef {PushFrame.$Properties} PushFrame.$Shape
     */

    /**
     * Constructs a new PushFrame.
     * @exports PushFrame
     * @classdesc Represents a PushFrame.
     * @constructor
     * @param {PushFrame.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const PushFrame = function (properties) {
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * PushFrame logId.
     * @member {number|Long} logId
     * @memberof PushFrame
     * @instance
     */
    PushFrame.prototype.logId = $util.Long ? $util.Long.fromBits(0,0,true) : 0;

    /**
     * PushFrame payloadType.
     * @member {string} payloadType
     * @memberof PushFrame
     * @instance
     */
    PushFrame.prototype.payloadType = "";

    /**
     * PushFrame payload.
     * @member {Uint8Array} payload
     * @memberof PushFrame
     * @instance
     */
    PushFrame.prototype.payload = $util.newBuffer([]);

    /**
     * Decodes a PushFrame message from the specified reader or buffer.
     * @function decode
     * @memberof PushFrame
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {PushFrame & PushFrame.$Shape} PushFrame
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    PushFrame.decode = function (reader, length, _end, _depth, _target) {
        if (!(reader instanceof $Reader))
            reader = $Reader.create(reader);
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $Reader.recursionLimit)
            throw $Error("max depth exceeded");
        let end, message, value;
        if (length === $undefined)
            end = reader.len;
        else {
            end = reader.pos + length;
            if (end > reader.len)
                throw $RangeError("index out of range");
            length = reader.len;
            reader.len = end;
        }
        message = _target || new $root.PushFrame();
        while (reader.pos < end) {
            let start = reader.pos;
            let tag = reader.tag();
            if (tag === _end) {
                _end = $undefined;
                break;
            }
            let wireType = tag & 7;
            switch (tag >>>= 3) {
            case 2: {
                    if (wireType !== 0)
                        break;
                    if (typeof (value = reader.uint64()) === "object" ? value.low || value.high : value !== 0)
                        message.logId = value;
                    else
                        delete message.logId;
                    continue;
                }
            case 7: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.stringVerify()).length)
                        message.payloadType = value;
                    else
                        delete message.payloadType;
                    continue;
                }
            case 8: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.bytes()).length)
                        message.payload = value;
                    else
                        delete message.payload;
                    continue;
                }
            }
            reader.skipType(wireType, _depth, tag);
            if (!reader.discardUnknown) {
                $util.makeProp(message, "$unknowns", false);
                (message.$unknowns || (message.$unknowns = [])).push(reader.raw(start, reader.pos));
            }
        }
        if (length !== $undefined) {
            if (reader.pos !== end)
                throw $RangeError("index out of range");
            reader.len = length;
        }
        if (_end !== $undefined)
            throw $Error("missing end group");
        return message;
    };

    return PushFrame;
})();

export const Response = $root.Response = (() => {

    /**
     * Properties of a Response.
     * @typedef {Object} Response.$Properties
     * @property {Array.<Message.$Properties>|null} [messagesList] Response messagesList
     * @property {string|null} [cursor] Response cursor
     * @property {string|null} [internalExt] Response internalExt
     * @property {number|Long|null} [heartbeatDuration] Response heartbeatDuration
     * @property {boolean|null} [needAck] Response needAck
     * @property {string|null} [pushServer] Response pushServer
     * @property {string|null} [liveCursor] Response liveCursor
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a Response.
     * @exports IResponse
     * @interface IResponse
     * @augments Response.$Properties
     * @deprecated Use Response.$Properties instead.
     */

    /**
     * Shape of a Response.
     * @typedef {Response.$Properties} Response.$Shape
     */

    /**
     * Constructs a new Response.
     * @exports Response
     * @classdesc Represents a Response.
     * @constructor
     * @param {Response.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const Response = function (properties) {
        this.messagesList = [];
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * Response messagesList.
     * @member {Array.<Message.$Properties>} messagesList
     * @memberof Response
     * @instance
     */
    Response.prototype.messagesList = $util.emptyArray;

    /**
     * Response cursor.
     * @member {string} cursor
     * @memberof Response
     * @instance
     */
    Response.prototype.cursor = "";

    /**
     * Response internalExt.
     * @member {string} internalExt
     * @memberof Response
     * @instance
     */
    Response.prototype.internalExt = "";

    /**
     * Response heartbeatDuration.
     * @member {number|Long} heartbeatDuration
     * @memberof Response
     * @instance
     */
    Response.prototype.heartbeatDuration = $util.Long ? $util.Long.fromBits(0,0,true) : 0;

    /**
     * Response needAck.
     * @member {boolean} needAck
     * @memberof Response
     * @instance
     */
    Response.prototype.needAck = false;

    /**
     * Response pushServer.
     * @member {string} pushServer
     * @memberof Response
     * @instance
     */
    Response.prototype.pushServer = "";

    /**
     * Response liveCursor.
     * @member {string} liveCursor
     * @memberof Response
     * @instance
     */
    Response.prototype.liveCursor = "";

    /**
     * Decodes a Response message from the specified reader or buffer.
     * @function decode
     * @memberof Response
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {Response & Response.$Shape} Response
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    Response.decode = function (reader, length, _end, _depth, _target) {
        if (!(reader instanceof $Reader))
            reader = $Reader.create(reader);
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $Reader.recursionLimit)
            throw $Error("max depth exceeded");
        let end, message, value;
        if (length === $undefined)
            end = reader.len;
        else {
            end = reader.pos + length;
            if (end > reader.len)
                throw $RangeError("index out of range");
            length = reader.len;
            reader.len = end;
        }
        message = _target || new $root.Response();
        while (reader.pos < end) {
            let start = reader.pos;
            let tag = reader.tag();
            if (tag === _end) {
                _end = $undefined;
                break;
            }
            let wireType = tag & 7;
            switch (tag >>>= 3) {
            case 1: {
                    if (wireType !== 2)
                        break;
                    if (!(message.messagesList && message.messagesList.length))
                        message.messagesList = [];
                    message.messagesList.push($root.Message.decode(reader, reader.size(), $undefined, _depth + 1));
                    continue;
                }
            case 2: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.stringVerify()).length)
                        message.cursor = value;
                    else
                        delete message.cursor;
                    continue;
                }
            case 5: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.stringVerify()).length)
                        message.internalExt = value;
                    else
                        delete message.internalExt;
                    continue;
                }
            case 8: {
                    if (wireType !== 0)
                        break;
                    if (typeof (value = reader.uint64()) === "object" ? value.low || value.high : value !== 0)
                        message.heartbeatDuration = value;
                    else
                        delete message.heartbeatDuration;
                    continue;
                }
            case 9: {
                    if (wireType !== 0)
                        break;
                    if (value = reader.bool())
                        message.needAck = value;
                    else
                        delete message.needAck;
                    continue;
                }
            case 10: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.stringVerify()).length)
                        message.pushServer = value;
                    else
                        delete message.pushServer;
                    continue;
                }
            case 11: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.stringVerify()).length)
                        message.liveCursor = value;
                    else
                        delete message.liveCursor;
                    continue;
                }
            }
            reader.skipType(wireType, _depth, tag);
            if (!reader.discardUnknown) {
                $util.makeProp(message, "$unknowns", false);
                (message.$unknowns || (message.$unknowns = [])).push(reader.raw(start, reader.pos));
            }
        }
        if (length !== $undefined) {
            if (reader.pos !== end)
                throw $RangeError("index out of range");
            reader.len = length;
        }
        if (_end !== $undefined)
            throw $Error("missing end group");
        return message;
    };

    return Response;
})();

export const Message = $root.Message = (() => {

    /**
     * Properties of a Message.
     * @typedef {Object} Message.$Properties
     * @property {string|null} [method] Message method
     * @property {Uint8Array|null} [payload] Message payload
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a Message.
     * @exports IMessage
     * @interface IMessage
     * @augments Message.$Properties
     * @deprecated Use Message.$Properties instead.
     */

    /**
     * Shape of a Message.
     * @typedef {Message.$Properties} Message.$Shape
     */

    /**
     * Constructs a new Message.
     * @exports Message
     * @classdesc Represents a Message.
     * @constructor
     * @param {Message.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const Message = function (properties) {
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * Message method.
     * @member {string} method
     * @memberof Message
     * @instance
     */
    Message.prototype.method = "";

    /**
     * Message payload.
     * @member {Uint8Array} payload
     * @memberof Message
     * @instance
     */
    Message.prototype.payload = $util.newBuffer([]);

    /**
     * Decodes a Message message from the specified reader or buffer.
     * @function decode
     * @memberof Message
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {Message & Message.$Shape} Message
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    Message.decode = function (reader, length, _end, _depth, _target) {
        if (!(reader instanceof $Reader))
            reader = $Reader.create(reader);
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $Reader.recursionLimit)
            throw $Error("max depth exceeded");
        let end, message, value;
        if (length === $undefined)
            end = reader.len;
        else {
            end = reader.pos + length;
            if (end > reader.len)
                throw $RangeError("index out of range");
            length = reader.len;
            reader.len = end;
        }
        message = _target || new $root.Message();
        while (reader.pos < end) {
            let start = reader.pos;
            let tag = reader.tag();
            if (tag === _end) {
                _end = $undefined;
                break;
            }
            let wireType = tag & 7;
            switch (tag >>>= 3) {
            case 1: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.stringVerify()).length)
                        message.method = value;
                    else
                        delete message.method;
                    continue;
                }
            case 2: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.bytes()).length)
                        message.payload = value;
                    else
                        delete message.payload;
                    continue;
                }
            }
            reader.skipType(wireType, _depth, tag);
            if (!reader.discardUnknown) {
                $util.makeProp(message, "$unknowns", false);
                (message.$unknowns || (message.$unknowns = [])).push(reader.raw(start, reader.pos));
            }
        }
        if (length !== $undefined) {
            if (reader.pos !== end)
                throw $RangeError("index out of range");
            reader.len = length;
        }
        if (_end !== $undefined)
            throw $Error("missing end group");
        return message;
    };

    return Message;
})();

export const ChatMessage = $root.ChatMessage = (() => {

    /**
     * Properties of a ChatMessage.
     * @typedef {Object} ChatMessage.$Properties
     * @property {User.$Properties|null} [user] ChatMessage user
     * @property {string|null} [content] ChatMessage content
     * @property {Text.$Properties|null} [rtfContent] ChatMessage rtfContent
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a ChatMessage.
     * @exports IChatMessage
     * @interface IChatMessage
     * @augments ChatMessage.$Properties
     * @deprecated Use ChatMessage.$Properties instead.
     */

    /**
     * Shape of a ChatMessage.
     * @typedef {ChatMessage.$Properties} ChatMessage.$Shape
     */

    /**
     * Constructs a new ChatMessage.
     * @exports ChatMessage
     * @classdesc Represents a ChatMessage.
     * @constructor
     * @param {ChatMessage.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const ChatMessage = function (properties) {
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * ChatMessage user.
     * @member {User.$Properties|null|undefined} user
     * @memberof ChatMessage
     * @instance
     */
    ChatMessage.prototype.user = null;

    /**
     * ChatMessage content.
     * @member {string} content
     * @memberof ChatMessage
     * @instance
     */
    ChatMessage.prototype.content = "";

    /**
     * ChatMessage rtfContent.
     * @member {Text.$Properties|null|undefined} rtfContent
     * @memberof ChatMessage
     * @instance
     */
    ChatMessage.prototype.rtfContent = null;

    /**
     * Decodes a ChatMessage message from the specified reader or buffer.
     * @function decode
     * @memberof ChatMessage
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {ChatMessage & ChatMessage.$Shape} ChatMessage
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    ChatMessage.decode = function (reader, length, _end, _depth, _target) {
        if (!(reader instanceof $Reader))
            reader = $Reader.create(reader);
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $Reader.recursionLimit)
            throw $Error("max depth exceeded");
        let end, message, value;
        if (length === $undefined)
            end = reader.len;
        else {
            end = reader.pos + length;
            if (end > reader.len)
                throw $RangeError("index out of range");
            length = reader.len;
            reader.len = end;
        }
        message = _target || new $root.ChatMessage();
        while (reader.pos < end) {
            let start = reader.pos;
            let tag = reader.tag();
            if (tag === _end) {
                _end = $undefined;
                break;
            }
            let wireType = tag & 7;
            switch (tag >>>= 3) {
            case 2: {
                    if (wireType !== 2)
                        break;
                    message.user = $root.User.decode(reader, reader.size(), $undefined, _depth + 1, message.user);
                    continue;
                }
            case 3: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.stringVerify()).length)
                        message.content = value;
                    else
                        delete message.content;
                    continue;
                }
            case 22: {
                    if (wireType !== 2)
                        break;
                    message.rtfContent = $root.Text.decode(reader, reader.size(), $undefined, _depth + 1, message.rtfContent);
                    continue;
                }
            }
            reader.skipType(wireType, _depth, tag);
            if (!reader.discardUnknown) {
                $util.makeProp(message, "$unknowns", false);
                (message.$unknowns || (message.$unknowns = [])).push(reader.raw(start, reader.pos));
            }
        }
        if (length !== $undefined) {
            if (reader.pos !== end)
                throw $RangeError("index out of range");
            reader.len = length;
        }
        if (_end !== $undefined)
            throw $Error("missing end group");
        return message;
    };

    return ChatMessage;
})();

export const User = $root.User = (() => {

    /**
     * Properties of a User.
     * @typedef {Object} User.$Properties
     * @property {string|null} [nickName] User nickName
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a User.
     * @exports IUser
     * @interface IUser
     * @augments User.$Properties
     * @deprecated Use User.$Properties instead.
     */

    /**
     * Shape of a User.
     * @typedef {User.$Properties} User.$Shape
     */

    /**
     * Constructs a new User.
     * @exports User
     * @classdesc Represents a User.
     * @constructor
     * @param {User.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const User = function (properties) {
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * User nickName.
     * @member {string} nickName
     * @memberof User
     * @instance
     */
    User.prototype.nickName = "";

    /**
     * Decodes a User message from the specified reader or buffer.
     * @function decode
     * @memberof User
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {User & User.$Shape} User
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    User.decode = function (reader, length, _end, _depth, _target) {
        if (!(reader instanceof $Reader))
            reader = $Reader.create(reader);
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $Reader.recursionLimit)
            throw $Error("max depth exceeded");
        let end, message, value;
        if (length === $undefined)
            end = reader.len;
        else {
            end = reader.pos + length;
            if (end > reader.len)
                throw $RangeError("index out of range");
            length = reader.len;
            reader.len = end;
        }
        message = _target || new $root.User();
        while (reader.pos < end) {
            let start = reader.pos;
            let tag = reader.tag();
            if (tag === _end) {
                _end = $undefined;
                break;
            }
            let wireType = tag & 7;
            switch (tag >>>= 3) {
            case 3: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.stringVerify()).length)
                        message.nickName = value;
                    else
                        delete message.nickName;
                    continue;
                }
            }
            reader.skipType(wireType, _depth, tag);
            if (!reader.discardUnknown) {
                $util.makeProp(message, "$unknowns", false);
                (message.$unknowns || (message.$unknowns = [])).push(reader.raw(start, reader.pos));
            }
        }
        if (length !== $undefined) {
            if (reader.pos !== end)
                throw $RangeError("index out of range");
            reader.len = length;
        }
        if (_end !== $undefined)
            throw $Error("missing end group");
        return message;
    };

    return User;
})();

export const RoomUserSeqMessage = $root.RoomUserSeqMessage = (() => {

    /**
     * Properties of a RoomUserSeqMessage.
     * @typedef {Object} RoomUserSeqMessage.$Properties
     * @property {number|Long|null} [total] RoomUserSeqMessage total
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a RoomUserSeqMessage.
     * @exports IRoomUserSeqMessage
     * @interface IRoomUserSeqMessage
     * @augments RoomUserSeqMessage.$Properties
     * @deprecated Use RoomUserSeqMessage.$Properties instead.
     */

    /**
     * Shape of a RoomUserSeqMessage.
     * @typedef {RoomUserSeqMessage.$Properties} RoomUserSeqMessage.$Shape
     */

    /**
     * Constructs a new RoomUserSeqMessage.
     * @exports RoomUserSeqMessage
     * @classdesc Represents a RoomUserSeqMessage.
     * @constructor
     * @param {RoomUserSeqMessage.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const RoomUserSeqMessage = function (properties) {
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * RoomUserSeqMessage total.
     * @member {number|Long} total
     * @memberof RoomUserSeqMessage
     * @instance
     */
    RoomUserSeqMessage.prototype.total = $util.Long ? $util.Long.fromBits(0,0,false) : 0;

    /**
     * Decodes a RoomUserSeqMessage message from the specified reader or buffer.
     * @function decode
     * @memberof RoomUserSeqMessage
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {RoomUserSeqMessage & RoomUserSeqMessage.$Shape} RoomUserSeqMessage
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    RoomUserSeqMessage.decode = function (reader, length, _end, _depth, _target) {
        if (!(reader instanceof $Reader))
            reader = $Reader.create(reader);
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $Reader.recursionLimit)
            throw $Error("max depth exceeded");
        let end, message, value;
        if (length === $undefined)
            end = reader.len;
        else {
            end = reader.pos + length;
            if (end > reader.len)
                throw $RangeError("index out of range");
            length = reader.len;
            reader.len = end;
        }
        message = _target || new $root.RoomUserSeqMessage();
        while (reader.pos < end) {
            let start = reader.pos;
            let tag = reader.tag();
            if (tag === _end) {
                _end = $undefined;
                break;
            }
            let wireType = tag & 7;
            switch (tag >>>= 3) {
            case 3: {
                    if (wireType !== 0)
                        break;
                    if (typeof (value = reader.int64()) === "object" ? value.low || value.high : value !== 0)
                        message.total = value;
                    else
                        delete message.total;
                    continue;
                }
            }
            reader.skipType(wireType, _depth, tag);
            if (!reader.discardUnknown) {
                $util.makeProp(message, "$unknowns", false);
                (message.$unknowns || (message.$unknowns = [])).push(reader.raw(start, reader.pos));
            }
        }
        if (length !== $undefined) {
            if (reader.pos !== end)
                throw $RangeError("index out of range");
            reader.len = length;
        }
        if (_end !== $undefined)
            throw $Error("missing end group");
        return message;
    };

    return RoomUserSeqMessage;
})();

export const Text = $root.Text = (() => {

    /**
     * Properties of a Text.
     * @typedef {Object} Text.$Properties
     * @property {Array.<TextPiece.$Properties>|null} [piecesList] Text piecesList
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a Text.
     * @exports IText
     * @interface IText
     * @augments Text.$Properties
     * @deprecated Use Text.$Properties instead.
     */

    /**
     * Shape of a Text.
     * @typedef {Text.$Properties} Text.$Shape
     */

    /**
     * Constructs a new Text.
     * @exports Text
     * @classdesc Represents a Text.
     * @constructor
     * @param {Text.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const Text = function (properties) {
        this.piecesList = [];
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * Text piecesList.
     * @member {Array.<TextPiece.$Properties>} piecesList
     * @memberof Text
     * @instance
     */
    Text.prototype.piecesList = $util.emptyArray;

    /**
     * Decodes a Text message from the specified reader or buffer.
     * @function decode
     * @memberof Text
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {Text & Text.$Shape} Text
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    Text.decode = function (reader, length, _end, _depth, _target) {
        if (!(reader instanceof $Reader))
            reader = $Reader.create(reader);
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $Reader.recursionLimit)
            throw $Error("max depth exceeded");
        let end, message;
        if (length === $undefined)
            end = reader.len;
        else {
            end = reader.pos + length;
            if (end > reader.len)
                throw $RangeError("index out of range");
            length = reader.len;
            reader.len = end;
        }
        message = _target || new $root.Text();
        while (reader.pos < end) {
            let start = reader.pos;
            let tag = reader.tag();
            if (tag === _end) {
                _end = $undefined;
                break;
            }
            let wireType = tag & 7;
            switch (tag >>>= 3) {
            case 4: {
                    if (wireType !== 2)
                        break;
                    if (!(message.piecesList && message.piecesList.length))
                        message.piecesList = [];
                    message.piecesList.push($root.TextPiece.decode(reader, reader.size(), $undefined, _depth + 1));
                    continue;
                }
            }
            reader.skipType(wireType, _depth, tag);
            if (!reader.discardUnknown) {
                $util.makeProp(message, "$unknowns", false);
                (message.$unknowns || (message.$unknowns = [])).push(reader.raw(start, reader.pos));
            }
        }
        if (length !== $undefined) {
            if (reader.pos !== end)
                throw $RangeError("index out of range");
            reader.len = length;
        }
        if (_end !== $undefined)
            throw $Error("missing end group");
        return message;
    };

    return Text;
})();

export const TextPiece = $root.TextPiece = (() => {

    /**
     * Properties of a TextPiece.
     * @typedef {Object} TextPiece.$Properties
     * @property {string|null} [stringValue] TextPiece stringValue
     * @property {TextPiecePatternRef.$Properties|null} [patternRefValue] TextPiece patternRefValue
     * @property {TextPieceImage.$Properties|null} [imageValue] TextPiece imageValue
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a TextPiece.
     * @exports ITextPiece
     * @interface ITextPiece
     * @augments TextPiece.$Properties
     * @deprecated Use TextPiece.$Properties instead.
     */

    /**
     * Shape of a TextPiece.
     * @typedef {TextPiece.$Properties} TextPiece.$Shape
     */

    /**
     * Constructs a new TextPiece.
     * @exports TextPiece
     * @classdesc Represents a TextPiece.
     * @constructor
     * @param {TextPiece.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const TextPiece = function (properties) {
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * TextPiece stringValue.
     * @member {string} stringValue
     * @memberof TextPiece
     * @instance
     */
    TextPiece.prototype.stringValue = "";

    /**
     * TextPiece patternRefValue.
     * @member {TextPiecePatternRef.$Properties|null|undefined} patternRefValue
     * @memberof TextPiece
     * @instance
     */
    TextPiece.prototype.patternRefValue = null;

    /**
     * TextPiece imageValue.
     * @member {TextPieceImage.$Properties|null|undefined} imageValue
     * @memberof TextPiece
     * @instance
     */
    TextPiece.prototype.imageValue = null;

    /**
     * Decodes a TextPiece message from the specified reader or buffer.
     * @function decode
     * @memberof TextPiece
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {TextPiece & TextPiece.$Shape} TextPiece
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    TextPiece.decode = function (reader, length, _end, _depth, _target) {
        if (!(reader instanceof $Reader))
            reader = $Reader.create(reader);
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $Reader.recursionLimit)
            throw $Error("max depth exceeded");
        let end, message, value;
        if (length === $undefined)
            end = reader.len;
        else {
            end = reader.pos + length;
            if (end > reader.len)
                throw $RangeError("index out of range");
            length = reader.len;
            reader.len = end;
        }
        message = _target || new $root.TextPiece();
        while (reader.pos < end) {
            let start = reader.pos;
            let tag = reader.tag();
            if (tag === _end) {
                _end = $undefined;
                break;
            }
            let wireType = tag & 7;
            switch (tag >>>= 3) {
            case 3: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.stringVerify()).length)
                        message.stringValue = value;
                    else
                        delete message.stringValue;
                    continue;
                }
            case 7: {
                    if (wireType !== 2)
                        break;
                    message.patternRefValue = $root.TextPiecePatternRef.decode(reader, reader.size(), $undefined, _depth + 1, message.patternRefValue);
                    continue;
                }
            case 8: {
                    if (wireType !== 2)
                        break;
                    message.imageValue = $root.TextPieceImage.decode(reader, reader.size(), $undefined, _depth + 1, message.imageValue);
                    continue;
                }
            }
            reader.skipType(wireType, _depth, tag);
            if (!reader.discardUnknown) {
                $util.makeProp(message, "$unknowns", false);
                (message.$unknowns || (message.$unknowns = [])).push(reader.raw(start, reader.pos));
            }
        }
        if (length !== $undefined) {
            if (reader.pos !== end)
                throw $RangeError("index out of range");
            reader.len = length;
        }
        if (_end !== $undefined)
            throw $Error("missing end group");
        return message;
    };

    return TextPiece;
})();

export const TextPiecePatternRef = $root.TextPiecePatternRef = (() => {

    /**
     * Properties of a TextPiecePatternRef.
     * @typedef {Object} TextPiecePatternRef.$Properties
     * @property {string|null} [defaultPattern] TextPiecePatternRef defaultPattern
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a TextPiecePatternRef.
     * @exports ITextPiecePatternRef
     * @interface ITextPiecePatternRef
     * @augments TextPiecePatternRef.$Properties
     * @deprecated Use TextPiecePatternRef.$Properties instead.
     */

    /**
     * Shape of a TextPiecePatternRef.
     * @typedef {TextPiecePatternRef.$Properties} TextPiecePatternRef.$Shape
     */

    /**
     * Constructs a new TextPiecePatternRef.
     * @exports TextPiecePatternRef
     * @classdesc Represents a TextPiecePatternRef.
     * @constructor
     * @param {TextPiecePatternRef.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const TextPiecePatternRef = function (properties) {
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * TextPiecePatternRef defaultPattern.
     * @member {string} defaultPattern
     * @memberof TextPiecePatternRef
     * @instance
     */
    TextPiecePatternRef.prototype.defaultPattern = "";

    /**
     * Decodes a TextPiecePatternRef message from the specified reader or buffer.
     * @function decode
     * @memberof TextPiecePatternRef
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {TextPiecePatternRef & TextPiecePatternRef.$Shape} TextPiecePatternRef
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    TextPiecePatternRef.decode = function (reader, length, _end, _depth, _target) {
        if (!(reader instanceof $Reader))
            reader = $Reader.create(reader);
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $Reader.recursionLimit)
            throw $Error("max depth exceeded");
        let end, message, value;
        if (length === $undefined)
            end = reader.len;
        else {
            end = reader.pos + length;
            if (end > reader.len)
                throw $RangeError("index out of range");
            length = reader.len;
            reader.len = end;
        }
        message = _target || new $root.TextPiecePatternRef();
        while (reader.pos < end) {
            let start = reader.pos;
            let tag = reader.tag();
            if (tag === _end) {
                _end = $undefined;
                break;
            }
            let wireType = tag & 7;
            switch (tag >>>= 3) {
            case 2: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.stringVerify()).length)
                        message.defaultPattern = value;
                    else
                        delete message.defaultPattern;
                    continue;
                }
            }
            reader.skipType(wireType, _depth, tag);
            if (!reader.discardUnknown) {
                $util.makeProp(message, "$unknowns", false);
                (message.$unknowns || (message.$unknowns = [])).push(reader.raw(start, reader.pos));
            }
        }
        if (length !== $undefined) {
            if (reader.pos !== end)
                throw $RangeError("index out of range");
            reader.len = length;
        }
        if (_end !== $undefined)
            throw $Error("missing end group");
        return message;
    };

    return TextPiecePatternRef;
})();

export const TextPieceImage = $root.TextPieceImage = (() => {

    /**
     * Properties of a TextPieceImage.
     * @typedef {Object} TextPieceImage.$Properties
     * @property {Image.$Properties|null} [image] TextPieceImage image
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a TextPieceImage.
     * @exports ITextPieceImage
     * @interface ITextPieceImage
     * @augments TextPieceImage.$Properties
     * @deprecated Use TextPieceImage.$Properties instead.
     */

    /**
     * Shape of a TextPieceImage.
     * @typedef {TextPieceImage.$Properties} TextPieceImage.$Shape
     */

    /**
     * Constructs a new TextPieceImage.
     * @exports TextPieceImage
     * @classdesc Represents a TextPieceImage.
     * @constructor
     * @param {TextPieceImage.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const TextPieceImage = function (properties) {
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * TextPieceImage image.
     * @member {Image.$Properties|null|undefined} image
     * @memberof TextPieceImage
     * @instance
     */
    TextPieceImage.prototype.image = null;

    /**
     * Decodes a TextPieceImage message from the specified reader or buffer.
     * @function decode
     * @memberof TextPieceImage
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {TextPieceImage & TextPieceImage.$Shape} TextPieceImage
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    TextPieceImage.decode = function (reader, length, _end, _depth, _target) {
        if (!(reader instanceof $Reader))
            reader = $Reader.create(reader);
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $Reader.recursionLimit)
            throw $Error("max depth exceeded");
        let end, message, value;
        if (length === $undefined)
            end = reader.len;
        else {
            end = reader.pos + length;
            if (end > reader.len)
                throw $RangeError("index out of range");
            length = reader.len;
            reader.len = end;
        }
        message = _target || new $root.TextPieceImage();
        while (reader.pos < end) {
            let start = reader.pos;
            let tag = reader.tag();
            if (tag === _end) {
                _end = $undefined;
                break;
            }
            let wireType = tag & 7;
            switch (tag >>>= 3) {
            case 1: {
                    if (wireType !== 2)
                        break;
                    message.image = $root.Image.decode(reader, reader.size(), $undefined, _depth + 1, message.image);
                    continue;
                }
            }
            reader.skipType(wireType, _depth, tag);
            if (!reader.discardUnknown) {
                $util.makeProp(message, "$unknowns", false);
                (message.$unknowns || (message.$unknowns = [])).push(reader.raw(start, reader.pos));
            }
        }
        if (length !== $undefined) {
            if (reader.pos !== end)
                throw $RangeError("index out of range");
            reader.len = length;
        }
        if (_end !== $undefined)
            throw $Error("missing end group");
        return message;
    };

    return TextPieceImage;
})();

export const Image = $root.Image = (() => {

    /**
     * Properties of an Image.
     * @typedef {Object} Image.$Properties
     * @property {Array.<string>|null} [urlListList] Image urlListList
     * @property {string|null} [uri] Image uri
     * @property {string|null} [openWebUrl] Image openWebUrl
     * @property {ImageContent.$Properties|null} [content] Image content
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of an Image.
     * @exports IImage
     * @interface IImage
     * @augments Image.$Properties
     * @deprecated Use Image.$Properties instead.
     */

    /**
     * Shape of an Image.
     * @typedef {Image.$Properties} Image.$Shape
     */

    /**
     * Constructs a new Image.
     * @exports Image
     * @classdesc Represents an Image.
     * @constructor
     * @param {Image.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const Image = function (properties) {
        this.urlListList = [];
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * Image urlListList.
     * @member {Array.<string>} urlListList
     * @memberof Image
     * @instance
     */
    Image.prototype.urlListList = $util.emptyArray;

    /**
     * Image uri.
     * @member {string} uri
     * @memberof Image
     * @instance
     */
    Image.prototype.uri = "";

    /**
     * Image openWebUrl.
     * @member {string} openWebUrl
     * @memberof Image
     * @instance
     */
    Image.prototype.openWebUrl = "";

    /**
     * Image content.
     * @member {ImageContent.$Properties|null|undefined} content
     * @memberof Image
     * @instance
     */
    Image.prototype.content = null;

    /**
     * Decodes an Image message from the specified reader or buffer.
     * @function decode
     * @memberof Image
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {Image & Image.$Shape} Image
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    Image.decode = function (reader, length, _end, _depth, _target) {
        if (!(reader instanceof $Reader))
            reader = $Reader.create(reader);
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $Reader.recursionLimit)
            throw $Error("max depth exceeded");
        let end, message, value;
        if (length === $undefined)
            end = reader.len;
        else {
            end = reader.pos + length;
            if (end > reader.len)
                throw $RangeError("index out of range");
            length = reader.len;
            reader.len = end;
        }
        message = _target || new $root.Image();
        while (reader.pos < end) {
            let start = reader.pos;
            let tag = reader.tag();
            if (tag === _end) {
                _end = $undefined;
                break;
            }
            let wireType = tag & 7;
            switch (tag >>>= 3) {
            case 1: {
                    if (wireType !== 2)
                        break;
                    if (!(message.urlListList && message.urlListList.length))
                        message.urlListList = [];
                    message.urlListList.push(reader.stringVerify());
                    continue;
                }
            case 2: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.stringVerify()).length)
                        message.uri = value;
                    else
                        delete message.uri;
                    continue;
                }
            case 7: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.stringVerify()).length)
                        message.openWebUrl = value;
                    else
                        delete message.openWebUrl;
                    continue;
                }
            case 8: {
                    if (wireType !== 2)
                        break;
                    message.content = $root.ImageContent.decode(reader, reader.size(), $undefined, _depth + 1, message.content);
                    continue;
                }
            }
            reader.skipType(wireType, _depth, tag);
            if (!reader.discardUnknown) {
                $util.makeProp(message, "$unknowns", false);
                (message.$unknowns || (message.$unknowns = [])).push(reader.raw(start, reader.pos));
            }
        }
        if (length !== $undefined) {
            if (reader.pos !== end)
                throw $RangeError("index out of range");
            reader.len = length;
        }
        if (_end !== $undefined)
            throw $Error("missing end group");
        return message;
    };

    return Image;
})();

export const ImageContent = $root.ImageContent = (() => {

    /**
     * Properties of an ImageContent.
     * @typedef {Object} ImageContent.$Properties
     * @property {string|null} [name] ImageContent name
     * @property {string|null} [alternativeText] ImageContent alternativeText
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of an ImageContent.
     * @exports IImageContent
     * @interface IImageContent
     * @augments ImageContent.$Properties
     * @deprecated Use ImageContent.$Properties instead.
     */

    /**
     * Shape of an ImageContent.
     * @typedef {ImageContent.$Properties} ImageContent.$Shape
     */

    /**
     * Constructs a new ImageContent.
     * @exports ImageContent
     * @classdesc Represents an ImageContent.
     * @constructor
     * @param {ImageContent.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const ImageContent = function (properties) {
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * ImageContent name.
     * @member {string} name
     * @memberof ImageContent
     * @instance
     */
    ImageContent.prototype.name = "";

    /**
     * ImageContent alternativeText.
     * @member {string} alternativeText
     * @memberof ImageContent
     * @instance
     */
    ImageContent.prototype.alternativeText = "";

    /**
     * Decodes an ImageContent message from the specified reader or buffer.
     * @function decode
     * @memberof ImageContent
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {ImageContent & ImageContent.$Shape} ImageContent
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    ImageContent.decode = function (reader, length, _end, _depth, _target) {
        if (!(reader instanceof $Reader))
            reader = $Reader.create(reader);
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $Reader.recursionLimit)
            throw $Error("max depth exceeded");
        let end, message, value;
        if (length === $undefined)
            end = reader.len;
        else {
            end = reader.pos + length;
            if (end > reader.len)
                throw $RangeError("index out of range");
            length = reader.len;
            reader.len = end;
        }
        message = _target || new $root.ImageContent();
        while (reader.pos < end) {
            let start = reader.pos;
            let tag = reader.tag();
            if (tag === _end) {
                _end = $undefined;
                break;
            }
            let wireType = tag & 7;
            switch (tag >>>= 3) {
            case 1: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.stringVerify()).length)
                        message.name = value;
                    else
                        delete message.name;
                    continue;
                }
            case 4: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.stringVerify()).length)
                        message.alternativeText = value;
                    else
                        delete message.alternativeText;
                    continue;
                }
            }
            reader.skipType(wireType, _depth, tag);
            if (!reader.discardUnknown) {
                $util.makeProp(message, "$unknowns", false);
                (message.$unknowns || (message.$unknowns = [])).push(reader.raw(start, reader.pos));
            }
        }
        if (length !== $undefined) {
            if (reader.pos !== end)
                throw $RangeError("index out of range");
            reader.len = length;
        }
        if (_end !== $undefined)
            throw $Error("missing end group");
        return message;
    };

    return ImageContent;
})();

export {
  $root as default
};
