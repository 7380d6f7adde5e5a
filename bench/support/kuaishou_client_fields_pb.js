/*eslint-disable block-scoped-var, id-length, no-control-regex, no-magic-numbers, no-mixed-operators, no-prototype-builtins, no-redeclare, no-shadow, no-var, sort-vars, default-case, jsdoc/require-param*/
import $protobuf from "protobufjs/minimal.js";

// Common aliases
const $Reader = $protobuf.Reader, $util = $protobuf.util;
const $Object = $util.global.Object, $undefined = $util.global.undefined, $Error = $util.global.Error, $RangeError = $util.global.RangeError;

// Exported root namespace
const $root = $protobuf.roots["kuaishou"] || ($protobuf.roots["kuaishou"] = {});

export const SocketMessage = $root.SocketMessage = (() => {

    /**
     * Properties of a SocketMessage.
     * @typedef {Object} SocketMessage.$Properties
     * @property {number|null} [payloadType] SocketMessage payloadType
     * @property {number|null} [compressionType] SocketMessage compressionType
     * @property {Uint8Array|null} [payload] SocketMessage payload
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a SocketMessage.
     * @exports ISocketMessage
     * @interface ISocketMessage
     * @augments SocketMessage.$Properties
     * @deprecated Use SocketMessage.$Properties instead.
     */

    /**
     * Shape of a SocketMessage.
     * @typedef {SocketMessage.$Properties} SocketMessage.$Shape
     */

    /**
     * Constructs a new SocketMessage.
     * @exports SocketMessage
     * @classdesc Represents a SocketMessage.
     * @constructor
     * @param {SocketMessage.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const SocketMessage = function (properties) {
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * SocketMessage payloadType.
     * @member {number} payloadType
     * @memberof SocketMessage
     * @instance
     */
    SocketMessage.prototype.payloadType = 0;

    /**
     * SocketMessage compressionType.
     * @member {number} compressionType
     * @memberof SocketMessage
     * @instance
     */
    SocketMessage.prototype.compressionType = 0;

    /**
     * SocketMessage payload.
     * @member {Uint8Array} payload
     * @memberof SocketMessage
     * @instance
     */
    SocketMessage.prototype.payload = $util.newBuffer([]);

    /**
     * Decodes a SocketMessage message from the specified reader or buffer.
     * @function decode
     * @memberof SocketMessage
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {SocketMessage & SocketMessage.$Shape} SocketMessage
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    SocketMessage.decode = function (reader, length, _end, _depth, _target) {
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
        message = _target || new $root.SocketMessage();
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
                    if (wireType !== 0)
                        break;
                    if (value = reader.uint32())
                        message.payloadType = value;
                    else
                        delete message.payloadType;
                    continue;
                }
            case 2: {
                    if (wireType !== 0)
                        break;
                    if (value = reader.uint32())
                        message.compressionType = value;
                    else
                        delete message.compressionType;
                    continue;
                }
            case 3: {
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

    return SocketMessage;
})();

export const SCWebFeedPush = $root.SCWebFeedPush = (() => {

    /**
     * Properties of a SCWebFeedPush.
     * @typedef {Object} SCWebFeedPush.$Properties
     * @property {Array.<WebCommentFeed.$Properties>|null} [commentFeeds] SCWebFeedPush commentFeeds
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a SCWebFeedPush.
     * @exports ISCWebFeedPush
     * @interface ISCWebFeedPush
     * @augments SCWebFeedPush.$Properties
     * @deprecated Use SCWebFeedPush.$Properties instead.
     */

    /**
     * Shape of a SCWebFeedPush.
     * @typedef {SCWebFeedPush.$Properties} SCWebFeedPush.$Shape
     */

    /**
     * Constructs a new SCWebFeedPush.
     * @exports SCWebFeedPush
     * @classdesc Represents a SCWebFeedPush.
     * @constructor
     * @param {SCWebFeedPush.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const SCWebFeedPush = function (properties) {
        this.commentFeeds = [];
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * SCWebFeedPush commentFeeds.
     * @member {Array.<WebCommentFeed.$Properties>} commentFeeds
     * @memberof SCWebFeedPush
     * @instance
     */
    SCWebFeedPush.prototype.commentFeeds = $util.emptyArray;

    /**
     * Decodes a SCWebFeedPush message from the specified reader or buffer.
     * @function decode
     * @memberof SCWebFeedPush
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {SCWebFeedPush & SCWebFeedPush.$Shape} SCWebFeedPush
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    SCWebFeedPush.decode = function (reader, length, _end, _depth, _target) {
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
        message = _target || new $root.SCWebFeedPush();
        while (reader.pos < end) {
            let start = reader.pos;
            let tag = reader.tag();
            if (tag === _end) {
                _end = $undefined;
                break;
            }
            let wireType = tag & 7;
            switch (tag >>>= 3) {
            case 5: {
                    if (wireType !== 2)
                        break;
                    if (!(message.commentFeeds && message.commentFeeds.length))
                        message.commentFeeds = [];
                    message.commentFeeds.push($root.WebCommentFeed.decode(reader, reader.size(), $undefined, _depth + 1));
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

    return SCWebFeedPush;
})();

export const WebCommentFeed = $root.WebCommentFeed = (() => {

    /**
     * Properties of a WebCommentFeed.
     * @typedef {Object} WebCommentFeed.$Properties
     * @property {SimpleUserInfo.$Properties|null} [user] WebCommentFeed user
     * @property {string|null} [content] WebCommentFeed content
     * @property {string|null} [color] WebCommentFeed color
     * @property {number|null} [showType] WebCommentFeed showType
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a WebCommentFeed.
     * @exports IWebCommentFeed
     * @interface IWebCommentFeed
     * @augments WebCommentFeed.$Properties
     * @deprecated Use WebCommentFeed.$Properties instead.
     */

    /**
     * Shape of a WebCommentFeed.
     * @typedef {WebCommentFeed.$Properties} WebCommentFeed.$Shape
     */

    /**
     * Constructs a new WebCommentFeed.
     * @exports WebCommentFeed
     * @classdesc Represents a WebCommentFeed.
     * @constructor
     * @param {WebCommentFeed.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const WebCommentFeed = function (properties) {
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * WebCommentFeed user.
     * @member {SimpleUserInfo.$Properties|null|undefined} user
     * @memberof WebCommentFeed
     * @instance
     */
    WebCommentFeed.prototype.user = null;

    /**
     * WebCommentFeed content.
     * @member {string} content
     * @memberof WebCommentFeed
     * @instance
     */
    WebCommentFeed.prototype.content = "";

    /**
     * WebCommentFeed color.
     * @member {string} color
     * @memberof WebCommentFeed
     * @instance
     */
    WebCommentFeed.prototype.color = "";

    /**
     * WebCommentFeed showType.
     * @member {number} showType
     * @memberof WebCommentFeed
     * @instance
     */
    WebCommentFeed.prototype.showType = 0;

    /**
     * Decodes a WebCommentFeed message from the specified reader or buffer.
     * @function decode
     * @memberof WebCommentFeed
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {WebCommentFeed & WebCommentFeed.$Shape} WebCommentFeed
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    WebCommentFeed.decode = function (reader, length, _end, _depth, _target) {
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
        message = _target || new $root.WebCommentFeed();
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
                    message.user = $root.SimpleUserInfo.decode(reader, reader.size(), $undefined, _depth + 1, message.user);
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
            case 6: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.stringVerify()).length)
                        message.color = value;
                    else
                        delete message.color;
                    continue;
                }
            case 7: {
                    if (wireType !== 0)
                        break;
                    if (value = reader.uint32())
                        message.showType = value;
                    else
                        delete message.showType;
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

    return WebCommentFeed;
})();

export const SimpleUserInfo = $root.SimpleUserInfo = (() => {

    /**
     * Properties of a SimpleUserInfo.
     * @typedef {Object} SimpleUserInfo.$Properties
     * @property {string|null} [userName] SimpleUserInfo userName
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a SimpleUserInfo.
     * @exports ISimpleUserInfo
     * @interface ISimpleUserInfo
     * @augments SimpleUserInfo.$Properties
     * @deprecated Use SimpleUserInfo.$Properties instead.
     */

    /**
     * Shape of a SimpleUserInfo.
     * @typedef {SimpleUserInfo.$Properties} SimpleUserInfo.$Shape
     */

    /**
     * Constructs a new SimpleUserInfo.
     * @exports SimpleUserInfo
     * @classdesc Represents a SimpleUserInfo.
     * @constructor
     * @param {SimpleUserInfo.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const SimpleUserInfo = function (properties) {
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * SimpleUserInfo userName.
     * @member {string} userName
     * @memberof SimpleUserInfo
     * @instance
     */
    SimpleUserInfo.prototype.userName = "";

    /**
     * Decodes a SimpleUserInfo message from the specified reader or buffer.
     * @function decode
     * @memberof SimpleUserInfo
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {SimpleUserInfo & SimpleUserInfo.$Shape} SimpleUserInfo
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    SimpleUserInfo.decode = function (reader, length, _end, _depth, _target) {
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
        message = _target || new $root.SimpleUserInfo();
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
                        message.userName = value;
                    else
                        delete message.userName;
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

    return SimpleUserInfo;
})();

export {
  $root as default
};
